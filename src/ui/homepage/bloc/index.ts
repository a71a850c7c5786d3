export * from './home_bloc';
export * from './home_event';
export * from './home_state';
