// The data modules fetched on demand (see data_modules.ts): one chunk, as each alone is smaller than
// what a chunk of its own costs.
export { ActiveRideData } from './active_ride.js';
export { DocumentsData } from './documents.js';
export { ProfilesData } from './profiles.js';
export { RideHistoryData } from './ride_history.js';
export { RideShareData } from './ride_share.js';
