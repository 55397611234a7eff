/** Every entry of the simulator's shared storage lives in the app's store under this prefix and the page's own key. */
export const sharedStoragePrefix = 'shared_web_storage_';
