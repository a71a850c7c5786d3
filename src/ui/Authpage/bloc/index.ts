export * from './auth_bloc';
export * from './auth_event';
export * from './auth_state';
