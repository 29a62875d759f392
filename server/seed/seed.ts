// Loads the choice lists into the data folder: npm run seed

import { readSettings } from '../config';
import { openDb } from '../repo/db';
import { loadChoiceLists } from './choice-lists';

const settings = readSettings();
const db = openDb(settings.dataDir);
const n = loadChoiceLists(db);
db.close();
console.log(`Loaded ${n} choice-list entries into ${settings.dataDir}`);
