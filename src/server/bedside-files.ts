// A station's bedside events file as the folders above the server read it (the archive ships its
// events): the care wing stays inside the server, and what it lends outside goes through here.

export { EventsReader, type BedsideEvent } from './care/bedside-events.js';
export { CARE_DIR } from './care/bedside-wing.js';
