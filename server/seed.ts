// Loads the choice lists into the data folder: npm run seed
import { loadChoiceLists } from './choice-lists';
import { readSettings } from './config';
import { openDb } from './db';

const settings = readSettings();
const db = openDb(settings.dataDir);
const n = loadChoiceLists(db);
db.close();
console.log(`Loaded ${n} choice-list entries into ${settings.dataDir}`);
