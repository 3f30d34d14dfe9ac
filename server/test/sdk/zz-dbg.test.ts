/*
 * Writes one document, then times a server stop and restart on the console. Both figures count
 * from before the stop; nothing is asserted.
 */
import { it } from 'vitest';
import { TestServer, signedUpClient } from '/work/main/server/test/sdk/harness.ts';
import { doc, setDoc } from '@orvane/cloud';
it('dbg', async () => {
  const s = await TestServer.start();
  const c = await signedUpClient(s);
  await setDoc(doc(c.store, 'rooms/x'), { n: 1 });
  console.log('written');
  const t = Date.now();
  await s.stop();
  console.log('stopped', Date.now() - t);
  await s.restart();
  console.log('restarted', Date.now() - t);
}, 60000);
