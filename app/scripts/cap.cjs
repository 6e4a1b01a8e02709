/* eslint-disable no-undef, @typescript-eslint/no-require-imports */
// Runs the Capacitor CLI on Node 20. Its launcher refuses Node < 22 by a version check alone; the
// commands this project uses (add, sync, copy, update for Android) run on Node 20 unchanged.
require('@capacitor/cli/dist/index').run();
