// Loaded before every browser test file: after the file, no ride of its passengers stays open.
import { afterAll } from 'vitest';
import { cancelOpenRidesOfCreatedPassengers } from './accounts.js';

afterAll(cancelOpenRidesOfCreatedPassengers);
