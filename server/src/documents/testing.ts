import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHttpClient, getFirestore, type HttpClient } from '@orvani/cloud';
import type { Firestore, FirestoreOptions } from '@orvani/cloud/documents/firestore';
import { nodeWebSocketFactory } from '@orvani/cloud/documents/node_web_socket';
import { isEncryptedValue, protectedFields } from '@orvani/cloud/protocol/secret_fields';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { cookieName, createSessionStore } from '../auth/sessions';
import { newUid } from '../auth/users';
import { loadSettings, type Settings } from '../config/settings';
import { openPostgres } from '../db/pg_driver';
import type { Sql } from '../db/sql';
import { openTestDatabase } from '../test_support';

/** Test servers claim this public address; clients send it as their Origin. */
export const testPublicUrl = 'http://localhost:8080';

export interface TestUser {
  uid: string;
  /** Headers a browser page of this user would send: its cookie and the app's Origin. */
  headers: Record<string, string>;
}

/** Creates a user with a session directly in the database. */
export async function createTestUser(db: Sql, settings: Settings): Promise<TestUser> {
  const uid = newUid();
  await db.query('INSERT INTO users (uid) VALUES ($1)', [uid]);
  const token = await createSessionStore({ db, settings }).issueToken(uid, 'passkey');
  return { uid, headers: { cookie: `${cookieName(settings)}=${token}`, origin: testPublicUrl } };
}

export interface Instance {
  app: FastifyInstance;
  /** Where it listens, e.g. http://127.0.0.1:40123. */
  url: string;
  settings: Settings;
}

export interface Cluster {
  db: Sql;
  instances: Instance[];
  dataDir: string;
  close(): Promise<void>;
}

/** `count` listening server instances on one test database, each with its own pool and listener. */
export async function startCluster(count = 1, env: Record<string, string> = {}): Promise<Cluster> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-docs-'));
  const settings = loadSettings({
    ORVANI_DATA_DIR: dataDir,
    ORVANI_PUBLIC_URL: testPublicUrl,
    ORVANI_LOG_LEVEL: 'silent',
    ...env,
  });
  const db = await openTestDatabase();
  const extraDbs: Sql[] = [];
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) {
    let instanceDb: Sql = db;
    if (i > 0) {
      instanceDb = await openPostgres(db.url);
      extraDbs.push(instanceDb);
    }
    const app = await buildServer({ settings, db: instanceDb, appDist: null });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    instances.push({ app, url: `http://127.0.0.1:${port}`, settings });
  }
  return {
    db,
    instances,
    dataDir,
    async close() {
      for (const i of instances) await i.app.close();
      for (const d of extraDbs) await d.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client of `instance` signed in as `user`, as an app instance under Node would have it. */
export function clientFor(
  instance: Instance,
  user: TestUser,
  options: FirestoreOptions = {},
): { app: { http: HttpClient }; http: HttpClient; db: Firestore } {
  const http = createHttpClient({ baseUrl: instance.url, headers: user.headers });
  const app = { http };
  const db = getFirestore(app, {
    webSocket: nodeWebSocketFactory(user.headers),
    indexedDB: null,
    ...options,
  });
  return { app, http, db };
}

/** Resolves when `check` passes, polling; fails after `ms`, which leaves a loaded machine its time. */
export async function eventually(check: () => void | Promise<void>, ms = 15_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() - start > ms) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** A valid bookmark document in wire form, with overrides. */
export function bookmarkData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const data: Record<string, unknown> = {
    createdAt: { __time: '2024-05-01T13:45:07.123456Z' },
    updatedAt: { __time: '2024-05-01T13:45:07.123456Z' },
    name: 'Example',
    url: 'https://example.com/',
    isSecret: false,
    isFavorite: false,
    faviconUrl: null,
    iconImageFileName: null,
    iconImageUrl: null,
    thumbnailImageFileName: null,
    thumbnailImageUrl: null,
    individualBrowserType: 'appDefaultBrowser',
    normalCategoryId: null,
    secretCategoryId: null,
    ...overrides,
  };
  return data.isSecret === true ? sealedStandIns('bookmarks', data) : data;
}

/**
 * Text in the encrypted form a device writes, made from `text` (still readable to a test, not
 * decryptable): what a secret document's protected fields hold on the server.
 */
export function sealedStandIn(text: string): string {
  return `oe1.${Buffer.from(text.padEnd(30, '.')).toString('base64url')}`;
}

/** `data` with clear protected fields turned into stand-ins of the encrypted form. */
export function sealedStandIns(
  collection: keyof typeof protectedFields,
  data: Record<string, unknown>,
): Record<string, unknown> {
  const out = { ...data };
  for (const field of protectedFields[collection]) {
    const value = out[field];
    if (typeof value === 'string' && !isEncryptedValue(value)) out[field] = sealedStandIn(value);
  }
  return out;
}

export function categoryData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const data = {
    index: 0,
    name: 'Work',
    isSecret: false,
    colorValue: null,
    textColorValue: null,
    ...overrides,
  };
  return data.isSecret === true ? sealedStandIns('bookmarkCategories', data) : data;
}
