// expo-sqlite's web build (wa-sqlite on an OPFS access-handle pool) for the measurement page,
// next to our own file store so the page can try to copy its database files.
import '../pages/platform-entry';

import { openDatabaseAsync } from '../../node_modules/expo-sqlite/src/SQLiteDatabase';
(globalThis as unknown as { expoSqlite: unknown }).expoSqlite = { openDatabaseAsync };
