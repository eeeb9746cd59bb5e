import fp from 'fastify-plugin';
import type { Category, Mode } from '../../lib/accounts.ts';

/** Who is calling: the signed-in user on a bound device, with the company taken from the user's record. */
export interface Account {
  userId: number;
  user: string;
  companyId: number;
  company: string;
  rgcode: number;
  mode: Mode;
  ctg: Category;
  /** Changes whenever the company's checkpoints or users change (see the migration's triggers). */
  companyRev: number;
  deviceId: string;
}

/** The binding of users to the devices they logged in on. */
export interface DeviceSessions {
  /** Records that `userId` logged in on `deviceId` (again); committed when it resolves. */
  bind(userId: number, deviceId: string): Promise<void>;
  /** The account of an enabled user bound to this device, or undefined. */
  lookup(user: string, deviceId: string): Promise<Account | undefined>;
  /** Ends the binding of `userId` to `deviceId` (a log out); false when there was none. */
  unbind(userId: number, deviceId: string): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    deviceSessions: DeviceSessions;
  }
}

/** Decorates `fastify.deviceSessions`: the device sessions store on the server's clock. */
export default fp<{ now?: () => number }>(
  async (fastify, opts) => {
    const now = opts.now ?? Date.now;
    const store = fastify.stores.deviceSessions;
    fastify.decorate<DeviceSessions>('deviceSessions', {
      bind: (userId, deviceId) => store.bind(userId, deviceId, now()),
      lookup: (user, deviceId) => store.lookup(user, deviceId, now()),
      unbind: (userId, deviceId) => store.unbind(userId, deviceId),
    });
  },
  { name: 'device-sessions', dependencies: ['stores'] },
);
