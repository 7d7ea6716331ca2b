import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { switchType, TestClient } from '../../helpers/server.js';
import { insertRows, openStation, type Station } from '../../helpers/recordings.js';
import type { PlaybackStatus } from '../../../src/server/recording/playback-status.js';

// Pages learn the station's one playback mode (live or browsing, the loaded recording, the
// replay) from the `playback` message they ask for with `playbackStatus`, whichever page or
// timer changed it; a front end that never asks receives nothing new.

const LABEL = 'drive 1715043787005';
const N = 6;
const frame = (i: number): number[] => new Array<number>(1024).fill(i);
const statusOf = (m: Record<string, unknown>): PlaybackStatus => m.playback as PlaybackStatus;
const statuses = (c: TestClient, from = 0): PlaybackStatus[] => c.messages.slice(from).filter((m) => 'playback' in m).map(statusOf);

describe('playback status for pages', () => {
  let st: Station;
  before(async () => {
    st = await openStation('car');
    // recorded at 10 frames a second
    insertRows(st.db('db'), LABEL, Array.from({ length: N }, (_, i) => frame(i)), 1715043787005, 100);
    insertRows(st.db('db1'), LABEL, Array.from({ length: N }, (_, i) => frame(i)), 1715043787005, 100);
  });
  after(async () => { await st.stop(); });

  test('a front end that never asks sees no playback message while it loads and replays', async () => {
    const old = await TestClient.connect(st.t.url);
    await old.handled({ getTime: LABEL });
    await old.waitForKey('pressArr');
    await old.handled({ value: 2 }, { play: false, local: false });
    assert.deepEqual(statuses(old), []);
    old.close();
  });

  test('every page learns the mode when it asks, and hears each change any page or the replay makes', async () => {
    const a = await TestClient.connect(st.t.url);
    const b = await TestClient.connect(st.t.url);
    a.send({ playbackStatus: true });
    b.send({ playbackStatus: true });
    for (const c of [a, b]) {
      const s = statusOf(await c.waitForKey('playback'));
      assert.equal(s.mode, 'live');
      assert.equal(s.playing, false);
    }

    // page A loads: both pages hear browsing, then the loaded recording with its count, span and rate
    const mark = b.messages.length;
    a.send({ getTime: LABEL });
    const loaded = statusOf(await b.waitFor((m) => statusOf(m)?.loaded?.frames === N, undefined, mark));
    assert.deepEqual(loaded.loaded, { label: LABEL, frames: N, first: 1715043787005, last: 1715043787505, rate: 10, deleted: false });
    assert.equal(loaded.mode, 'browse');
    assert.deepEqual(loaded.range, [0, N - 2]);
    assert.equal(statuses(b, mark)[0]!.mode, 'browse', 'browsing is said before the load is read');

    // a jump says where replay stands; play and a speed say so too
    a.send({ value: 3 });
    await b.waitFor((m) => statusOf(m)?.position === 3);
    a.send({ speed: 2, play: true });
    const playing = statusOf(await b.waitFor((m) => statusOf(m)?.playing === true));
    assert.equal(playing.tickMs, 41);
    // the replay passes the range's end and stops by itself: pages hear it stopped
    a.send({ index: 0, play: true });
    const stopped = statusOf(await b.waitFor((m) => statusOf(m)?.playing === false, 10_000, b.messages.length));
    assert.equal(stopped.position, N - 1);

    // a message that changes nothing sends nothing
    const before = b.messages.length;
    await a.handled({ up: 3 });
    assert.deepEqual(statuses(b, before), []);

    // page B goes back to live: page A hears it
    b.send({ play: false, local: false });
    await a.waitFor((m) => statusOf(m)?.mode === 'live');
    a.close();
    b.close();
  });

  test('a page that comes later gets the held recording\'s summary without a load, in either mode', async () => {
    const a = await TestClient.connect(st.t.url);
    const summary = await a.waitFor((m) => Array.isArray(m.pressArr) && m.length === N, undefined, (a.send({ getTime: LABEL }), 0));
    a.send({ local: false });
    const late = await TestClient.connect(st.t.url);
    const fromA = a.messages.length;
    late.send({ loadedSummary: true, playbackStatus: true });
    const held = (await late.waitForKey('loadedSummary')).loadedSummary as Record<string, unknown>;
    assert.deepEqual(held, { label: LABEL, length: N, time: summary.time, pressArr: summary.pressArr, areaArr: summary.areaArr });
    // the summary (tens of megabytes for a long recording) goes to the page that asked alone
    await a.handled({});
    assert.equal(a.messages.slice(fromA).some((m) => 'loadedSummary' in m), false);
    // the station stays live: asking is no load
    assert.equal(statusOf(await late.waitForKey('playback')).mode, 'live');
    assert.equal(st.t.server.state.localMode, false);
    a.close();
    late.close();
  });

  test('a deleted loaded recording and a type switch are told', async () => {
    const a = await TestClient.connect(st.t.url);
    a.send({ playbackStatus: true, getTime: LABEL });
    await a.waitFor((m) => statusOf(m)?.loaded?.frames === N);
    a.send({ delete: LABEL });
    const gone = statusOf(await a.waitFor((m) => statusOf(m)?.loaded?.deleted === true));
    assert.equal(gone.loaded!.label, LABEL);
    await switchType(st.t, a, 'bigBed');
    const switched = statusOf(await a.waitFor((m) => statusOf(m)?.type === 'bigBed'));
    assert.equal(switched.loaded, null);
    assert.equal(switched.mode, 'browse', 'a type switch leaves local mode as it was');
    a.close();
  });
});
