import type { Migration } from './migration.js';
import { migrations as account } from './account.js';

export type { Migration } from './migration.js';

/** Every area's schema steps, applied in this order; a new area appends its list here. */
export const allMigrations: readonly Migration[] = [...account];
