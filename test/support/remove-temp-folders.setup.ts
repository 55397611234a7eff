import { afterAll } from 'vitest';
import { removeTempFolders } from './temp-folders';

// Registered before the file's own hooks, so it runs after them: the apps are closed first.
afterAll(removeTempFolders);
