/*
 * Checks the tour-choices answer, the checkpoints and guards offered for a tour, over HTTP against
 * a running server. Each test starts a server with its demo data, and northYard adds a second
 * company so that rows leaking from one company to another would show. The answer depends on who
 * is signed in: admin and supervisor get the choices of their own company, and a request without a
 * session gets none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeServers, rows, startServer, type TestServer } from './helpers.ts';
import { ADMIN, get, signedIn, SUPERVISOR } from './console-helpers.ts';

afterEach(closeServers);

/** A second company with an admin, a guard and a checkpoint of its own. */
async function northYard(server: TestServer) {
  const companyId = await rows.company(server, 'North Yard Ltd', 2002);
  const admin = await rows.user(server, companyId, 'boss@north.test', 'north-pass-1', 'SUPERVISOR');
  // The flag is set by SQL after the row exists. The boss is then a supervisor with admin rights
  // and so must not turn up among the guards.
  await server.query('UPDATE users SET console_admin = 1 WHERE id = ?', [admin]);
  const guard = await rows.user(server, companyId, 'walker@north.test', 'north-pass-1');
  await rows.checkpoint(server, companyId, 'N1', 'North bay');
  return { companyId, guard };
}

describe('tour choices', () => {
  it.each([ADMIN, SUPERVISOR])(
    '%s gets the own checkpoints in list order and the enabled guards by email, with their ids',
    async email => {
      const server = await startServer();
      await northYard(server);
      // Takes the id of the one company that is not North Yard, so it relies on the server
      // starting with a single company. Number() evens out engines that return ids in another
      // type.
      const demo = Number(await server.value("SELECT id FROM companies WHERE name <> 'North Yard Ltd'"));
      // Added last but placed first in the list; a disabled guard and a supervisor are no choice
      await server.query("INSERT INTO checkpoints (company_id, sno, name, sort_order) VALUES (?, 'Z9', 'Gate', -5)", [
        demo,
      ]);
      const late = await rows.user(server, demo, 'aaron@demo.test', 'aaron-pass-1');
      const gone = await rows.user(server, demo, 'gone@demo.test', 'gone-pass-1');
      await server.query('UPDATE users SET disabled = 1 WHERE id = ?', [gone]);
      await rows.user(server, demo, 'boss2@demo.test', 'boss2-pass-1', 'SUPERVISOR');

      const answer = await get(server, 'tour-choices', await signedIn(server, email));
      expect(answer.status, answer.text).toBe(200);

      // The expected list is read with the order the answer should have: sort_order first, then id
      // among equals. The check on Z9 keeps this from passing when both sides ignore sort_order,
      // since Z9 was added last and leads only through its -5.
      const checkpoints = await server.query<{ id: number; sno: string; name: string }>(
        'SELECT id, sno, name FROM checkpoints WHERE company_id = ? ORDER BY sort_order, id',
        [demo],
      );
      expect(answer.json.checkpoints[0]).toMatchObject({ sno: 'Z9', name: 'Gate' });
      expect(answer.json.checkpoints).toEqual(checkpoints.map(c => ({ ...c, id: Number(c.id) })));

      const guards = answer.json.guards as { id: number; email: string; displayName: string }[];
      expect(guards.map(g => g.email)).toContain('guard@demo.test');
      // Aaron was added after the demo guards, so he comes first only if the list is sorted by
      // email and not by id.
      expect(guards[0]).toEqual({ id: late, email: 'aaron@demo.test', displayName: '' });
      expect(guards.map(g => g.email)).toEqual([...guards.map(g => g.email)].sort());
      // One name for each reason to be left out: disabled, a supervisor added here, the demo
      // supervisor and admin, and a guard of the other company.
      for (const left of ['gone@demo.test', 'boss2@demo.test', SUPERVISOR, ADMIN, 'walker@north.test']) {
        expect(guards.map(g => g.email)).not.toContain(left);
      }
    },
  );

  it("shows another company's admin only that company", async () => {
    const server = await startServer();
    const north = await northYard(server);
    const answer = await get(server, 'tour-choices', await signedIn(server, 'boss@north.test', 'north-pass-1'));
    expect(answer.status).toBe(200);
    expect(answer.json.guards).toEqual([{ id: north.guard, email: 'walker@north.test', displayName: '' }]);
    expect(answer.json.checkpoints.map((c: { sno: string }) => c.sno)).toEqual(['N1']);
  });

  it('refuses a request without a session', async () => {
    const server = await startServer();
    const answer = await get(server, 'tour-choices');
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Not signed in' });
  });
});
