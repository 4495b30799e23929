// `npm run update-descriptor -- <file.json>` stores the update descriptor that every server
// process serves; `-- --clear` removes it (no update offered). Uses DATABASE_URL or DATA_DIR.
import { readFileSync } from 'node:fs';
import { loadConfig } from '../config.ts';
import { migrateToLatest } from './migrate.ts';
import { openDatabase } from './open.ts';
import { clearUpdateDescriptor, saveUpdateDescriptor } from './update-descriptor.ts';

const arg = process.argv[2];
if (!arg) {
  console.error('usage: npm run update-descriptor -- <file.json> | --clear');
  process.exit(2);
}
const db = openDatabase(loadConfig());
try {
  await migrateToLatest(db);
  if (arg === '--clear') {
    await clearUpdateDescriptor(db);
    console.log('update descriptor removed: no update is offered');
  } else {
    const served = await saveUpdateDescriptor(db, readFileSync(arg === '-' ? 0 : arg, 'utf8'), Date.now());
    console.log(`update descriptor stored; every server now answers:\n${JSON.stringify(served, null, 2)}`);
  }
} catch (err) {
  console.error(`update descriptor not stored: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
