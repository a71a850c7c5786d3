/** Where pages ask the storage worker's stand-in for the sync access handle whether it has settled. */
export const STAND_IN_CHANNEL = 'sync-access-stand-in';
