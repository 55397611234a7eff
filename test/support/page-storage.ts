// A page's own storage of one value: local storage, a cookie and IndexedDB.

/** Stores the value in the page's local storage, a cookie and a database (run in the page). */
export const store = async (value: string) => {
  localStorage.setItem('tool', value);
  document.cookie = `offset=${value}; max-age=86400; path=/`;
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('lathe', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('programs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('programs', 'readwrite');
      tx.objectStore('programs').put(value, 'last');
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
};

/** What `store` left (run in the page). */
export const stored = async () => {
  const program = await new Promise<unknown>((resolve, reject) => {
    const open = indexedDB.open('lathe', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('programs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('programs').objectStore('programs').get('last');
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result ?? null);
      };
      get.onerror = () => reject(get.error);
    };
  });
  return { local: localStorage.getItem('tool'), cookie: document.cookie, program };
};
