// A value one page stores reaches every other page of the host at once, under the same backlog
// cap as a reply; the page that stored it, and a page that has gone, hear nothing.
import { waitFor } from '../simulator/testing';
import { setPlatform } from '../src/platform';
import type { BridgeReply } from '../src/platform/browser/protocol';
import type { KeyValuePort, StoreValue } from '../src/platform/types';
import { makeTestPlatform } from '../src/test/testplatform';
import { bridgeShared, createBridgeSession, type BridgeServices, type PageChannel } from './bridge';
import { kHostLimits } from './limits';

setPlatform(makeTestPlatform());

class Page implements PageChannel {
  readonly frames: Record<string, unknown>[] = [];
  unreadBytes = 0;
  closedWith: string | null = null;
  send(text: string) {
    this.frames.push(JSON.parse(text));
  }
  backlog() {
    return this.unreadBytes;
  }
  close(_code: number, reason: string) {
    this.closedWith = reason;
  }
  notices() {
    return this.frames.filter((f) => 'notice' in f);
  }
  reply(id: number) {
    return this.frames.find((f) => f.id === id) as BridgeReply | undefined;
  }
}

function memoryStore(): KeyValuePort {
  const values: Record<string, StoreValue> = {};
  return {
    load: async () => ({ ...values }),
    set: async (key, value) => {
      values[key] = value;
    },
  };
}

it('reaches every other open page, not the one that stored it nor one that has gone', async () => {
  const services = { store: memoryStore() } as unknown as BridgeServices;
  const shared = bridgeShared();
  const [a, b, c] = [new Page(), new Page(), new Page()];
  const sessions = [a, b, c].map((page) => createBridgeSession(services, page, shared));
  await sessions[2]!.close();

  sessions[0]!.receive(JSON.stringify({ id: 1, op: 'store.set', args: { key: 'unitcount', value: 0 } }));
  await waitFor(() => a.reply(1) !== undefined, 3000, 'the answer');
  expect(a.reply(1)).toMatchObject({ ok: true });
  expect(b.notices()).toEqual([{ notice: 'store.changed', key: 'unitcount', value: 0 }]);
  expect(a.notices()).toEqual([]);
  expect(c.notices()).toEqual([]);

  // Refused: nothing stored, nothing told.
  sessions[0]!.receive(
    JSON.stringify({ id: 2, op: 'store.set', args: { key: 'unitcount', value: 'x'.repeat(70_000) } }),
  );
  await waitFor(() => a.reply(2) !== undefined, 3000, 'the refusal');
  expect(a.reply(2)).toMatchObject({ ok: false });
  expect(b.notices()).toHaveLength(1);

  // A page that reads nothing is closed at its cap rather than held without end.
  b.unreadBytes = kHostLimits.pageBacklogBytes;
  sessions[0]!.receive(JSON.stringify({ id: 3, op: 'store.set', args: { key: 'unitcount', value: 1 } }));
  await waitFor(() => a.reply(3) !== undefined, 3000, 'the answer');
  expect(b.closedWith).toMatch(/behind in reading/);
  expect(b.notices()).toHaveLength(1);
  await Promise.all(sessions.map((s) => s.close()));
});
