import fp from 'fastify-plugin';
import type { Database, Db } from '../plugins/app/db.ts';
import type { Pg } from '../lib/postgres.ts';
import { postgresPictures, sqlitePictures, type PictureStore } from './pictures.ts';
import { postgresAccounts, sqliteAccounts, type AccountStore } from './accounts.ts';
import { postgresCheckpoints, sqliteCheckpoints, type CheckpointStore } from './checkpoints.ts';
import { postgresDemoSeed, sqliteDemoSeed, type DemoSeedStore } from './demo-seed.ts';
import { postgresDeviceSessions, sqliteDeviceSessions, type DeviceSessionStore } from './device-sessions.ts';
import { postgresLoginFailures, sqliteLoginFailures, type LoginFailureStore } from './login-failures.ts';
import { postgresConsole, sqliteConsole, type ConsoleStore } from './console.ts';
import { postgresConsoleBoard, sqliteConsoleBoard, type ConsoleBoardStore } from './console-board.ts';
import { postgresConsoleRecords, sqliteConsoleRecords, type ConsoleRecordStore } from './console-records.ts';
import { postgresFieldReports, sqliteFieldReports, type FieldReportStore } from './field-reports.ts';
import { postgresHistory, sqliteHistory, type HistoryStore } from './report-history.ts';
import { postgresScanLog, sqliteScanLog, type ScanLogStore } from './scan-log.ts';
import { postgresPeople, sqlitePeople, type PeopleStore } from './people.ts';
import { postgresLabelKeys, sqliteLabelKeys, type LabelKeyStore } from './label-keys.ts';
import { postgresTourChoices, sqliteTourChoices, type TourChoiceStore } from './tour-choices.ts';
import { postgresTours, sqliteTours, type TourStore } from './tours.ts';
import { postgresActivity, sqliteActivity, type ActivityStore } from './activity.ts';
import { postgresWebhooks, sqliteWebhooks, type WebhookStore } from './webhooks.ts';

/**
 * The data of the server, one store per concern, each with an implementation per engine. Routes
 * and plugins reach the database only through these, so the same server runs on SQLite (one
 * process, one file) and on PostgreSQL (several instances): every method is async, and what must
 * hold across instances (a count, a check before a write) is settled by the database, not by a
 * copy in this process.
 */
export interface Stores {
  /** The pictures' tokens and who may write an entry's picture. */
  pictures: PictureStore;
  accounts: AccountStore;
  deviceSessions: DeviceSessionStore;
  loginFailures: LoginFailureStore;
  checkpoints: CheckpointStore;
  demoSeed: DemoSeedStore;
  /** The supervisor console's sessions and audit log. */
  consoleSessions: ConsoleStore;
  /** The console's live board. */
  consoleBoard: ConsoleBoardStore;
  /** The console's scan log and history pages and incident reviews. */
  consoleRecords: ConsoleRecordStore;
  scanLog: ScanLogStore;
  fieldReports: FieldReportStore;
  history: HistoryStore;
  /** The console's edits of a company's users. */
  people: PeopleStore;
  /** The keys of the checkpoint labels' codes. */
  labelKeys: LabelKeyStore;
  /** The checkpoints and guards a tour is made of. */
  tourChoices: TourChoiceStore;
  /** Tours and their runs' stored results. */
  tours: TourStore;
  /** What the activity reports read. */
  activity: ActivityStore;
  /** The companies' webhooks and their deliveries. */
  webhooks: WebhookStore;
}

/** What stores take besides the database. */
export interface StoreOptions {
  /** History answers kept in memory, in bytes (0: none). */
  historyCacheBytes?: number;
}

/** A store's two implementations. */
export interface Implementations<T> {
  sqlite(db: Db): T;
  postgres(sql: Pg): T;
}

/** The implementation of `implementations` for the engine in use. */
export function byDialect<T>(database: Database, implementations: Implementations<T>): T {
  return database.dialect === 'sqlite' ? implementations.sqlite(database.db) : implementations.postgres(database.sql);
}

/** Every store on `database`. */
export function createStores(database: Database, options: StoreOptions = {}): Stores {
  const historyCacheBytes = options.historyCacheBytes ?? 0;
  return {
    scanLog: byDialect(database, { sqlite: sqliteScanLog, postgres: postgresScanLog }),
    fieldReports: byDialect(database, { sqlite: sqliteFieldReports, postgres: postgresFieldReports }),
    history: byDialect(database, {
      sqlite: db => sqliteHistory(db, historyCacheBytes),
      postgres: sql => postgresHistory(sql, historyCacheBytes),
    }),
    pictures: byDialect(database, { sqlite: sqlitePictures, postgres: postgresPictures }),
    accounts: byDialect(database, { sqlite: sqliteAccounts, postgres: postgresAccounts }),
    deviceSessions: byDialect(database, { sqlite: sqliteDeviceSessions, postgres: postgresDeviceSessions }),
    loginFailures: byDialect(database, { sqlite: sqliteLoginFailures, postgres: postgresLoginFailures }),
    checkpoints: byDialect(database, { sqlite: sqliteCheckpoints, postgres: postgresCheckpoints }),
    demoSeed: byDialect(database, { sqlite: sqliteDemoSeed, postgres: postgresDemoSeed }),
    consoleSessions: byDialect(database, { sqlite: sqliteConsole, postgres: postgresConsole }),
    people: byDialect(database, { sqlite: sqlitePeople, postgres: postgresPeople }),
    labelKeys: byDialect(database, { sqlite: sqliteLabelKeys, postgres: postgresLabelKeys }),
    webhooks: byDialect(database, { sqlite: sqliteWebhooks, postgres: postgresWebhooks }),
    consoleBoard: byDialect(database, { sqlite: sqliteConsoleBoard, postgres: postgresConsoleBoard }),
    consoleRecords: byDialect(database, { sqlite: sqliteConsoleRecords, postgres: postgresConsoleRecords }),
    tourChoices: byDialect(database, { sqlite: sqliteTourChoices, postgres: postgresTourChoices }),
    tours: byDialect(database, { sqlite: sqliteTours, postgres: postgresTours }),
    activity: byDialect(database, { sqlite: sqliteActivity, postgres: postgresActivity }),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The stores on the database in use. */
    stores: Stores;
  }
}

/** Decorates `fastify.stores`. */
export default fp(
  async fastify => {
    const historyCacheBytes = fastify.settings.HISTORY_CACHE_MB * 1024 * 1024;
    fastify.decorate('stores', createStores(fastify.database, { historyCacheBytes }));
  },
  { name: 'stores', dependencies: ['settings', 'db'] },
);
