/*
 * Serves a user's files over HTTP and keeps the blob store behind them free of leftovers.
 * Registration builds one file service on the chosen store, starts a background sweep tied to the
 * app's ready and close hooks, and mounts the routes in their own Fastify scope. Each route first
 * resolves the session to a uid and checks the path against it in `onRequest`. The checked path is
 * then kept per request for the handler, which passes it to the file service and turns a missing
 * result into a `not-found` error.
 */
import path from 'node:path';
import {
  acceptedFileContentTypes,
  customMetadataHeader,
  customMetadataSchema,
  encryptedFileContentType,
  type FileMetadata,
  fileMetadataPathPrefix,
  filesPathPrefix,
  maxFileBytes,
} from '@orvani/cloud/protocol/files';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionStore } from '../auth/sessions';
import type { Settings } from '../config/settings';
import { mib } from '../config/units';
import type { Sql } from '../db/sql';
import { rawPathAfter } from '../documents/document_routes';
import { HttpError } from '../http/http_error';
import { type BlobStore, createDiskBlobStore } from './blob_store';
import { sweepBlobs } from './blob_sweep';
import { authorizeFilePath, type FilePath } from './file_paths';
import { createFileService, type FileService } from './file_service';
import { createPostgresBlobStore } from './postgres_blob_store';
import { createS3BlobStore } from './s3_blob_store';

/** The blob store the settings ask for. */
export function blobStoreFor(settings: Settings, db: Sql): BlobStore {
  switch (settings.ORVANI_FILE_STORE) {
    case 'disk':
      return createDiskBlobStore(path.join(settings.dataDir, 'files'));
    case 'postgres':
      return createPostgresBlobStore(db);
    case 's3':
      return createS3BlobStore({
        bucket: settings.ORVANI_S3_BUCKET!,
        region: settings.ORVANI_S3_REGION,
        endpoint: settings.ORVANI_S3_ENDPOINT,
        forcePathStyle: settings.ORVANI_S3_FORCE_PATH_STYLE,
        accessKeyId: settings.ORVANI_S3_ACCESS_KEY_ID,
        secretAccessKey: settings.ORVANI_S3_SECRET_ACCESS_KEY,
      });
  }
}

/** How often the sweep of leftover blobs runs after the one at start-up. */
const sweepEveryMs = 60 * 60 * 1000;

/**
 * An absent header means no custom metadata, giving `{}`. Otherwise the value is URI-decoded, then
 * parsed as JSON, then checked against the schema: `%7B%22a%22%3A%221%22%7D` becomes `{"a":"1"}`
 * before the schema sees it. Bad encoding and bad JSON both end in the same `catch`.
 */
function readCustomMetadata(request: FastifyRequest) {
  const header = request.headers[customMetadataHeader];
  if (header === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(String(header)));
  } catch {
    throw new HttpError('invalid-argument', `${customMetadataHeader} must be URI-encoded JSON`);
  }
  const parsed = customMetadataSchema.safeParse(value);
  if (!parsed.success) {
    // Only the first issue is reported. A path of `['a', 'b']` is shown as `"a.b"`; an issue with
    // the value as a whole has an empty path, so no key is named.
    const issue = parsed.error.issues[0];
    const key = issue?.path.length ? ` "${issue.path.join('.')}"` : '';
    throw new HttpError('invalid-argument', `Custom metadata${key}: ${issue?.message ?? 'invalid'}`);
  }
  return parsed.data;
}

/**
 * Thumbnail files: upload (raw JPEG bytes), metadata, download and delete, each for the signed-in
 * user's own folder only. Downloads are cookie-authenticated so the app's `<img>` elements load them.
 */
export async function registerFileService(
  app: FastifyInstance,
  { db, sessions, settings }: { db: Sql; sessions: SessionStore; settings: Settings },
  blobs: BlobStore = blobStoreFor(settings, db),
): Promise<FileService> {
  const files = createFileService({ db, blobs, quotaBytes: settings.ORVANI_FILE_MB_PER_USER * mib });

  // Leftovers of crashed uploads, at start-up and then now and again; never in a request's way.
  const sweep = () =>
    sweepBlobs({ db, blobs }).then(
      (result) => {
        if (result.temporary + result.unnamed > 0) app.log.info(result, 'swept leftover files');
      },
      (error) => app.log.warn({ err: error }, 'sweeping leftover files failed'),
    );
  // Holds the sweep in progress, or null. `??=` calls `sweep()` only when none is running, so a
  // timer tick during a long sweep starts no second one. `sweep` logs its own failures, so a
  // failed run still clears this and the next tick tries again.
  let sweeping: Promise<void> | null = null;
  const run = () => {
    sweeping ??= sweep().finally(() => {
      sweeping = null;
    });
  };
  // `run()` returns nothing to wait for, so start-up does not wait for the first sweep to finish.
  app.addHook('onReady', async () => run());
  const timer = setInterval(run, sweepEveryMs);
  // Without this the pending timer alone would keep the process alive.
  timer.unref();
  // The timer goes first so that no new sweep starts; then a running one is awaited, because it
  // still uses the database, which the caller may close after the app.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });

  // The scope keeps the parser changes below to these routes; the rest of the app keeps its own
  // parsers.
  await app.register(async (scope) => {
    // Uploads are bytes whatever their claimed type; the handler checks the claim and the bytes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    const paths = new WeakMap<FastifyRequest, FilePath>();
    // Runs as `onRequest`, before the body is read, so an upload without a session or to another
    // user's path is refused without buffering its bytes.
    const authorize = (prefix: string) => async (request: FastifyRequest) => {
      const uid = await sessions.requireUid(request);
      paths.set(request, authorizeFilePath(rawPathAfter(request, prefix), uid));
    };
    // The `!` holds only because every route here sets `authorize` as its `onRequest`; a new route
    // must do the same.
    const pathOf = (request: FastifyRequest) => paths.get(request)!;

    scope.put(
      `${filesPathPrefix}*`,
      {
        onRequest: authorize(filesPathPrefix),
        bodyLimit: maxFileBytes,
        errorHandler: (error: FastifyError, _request, reply) => {
          if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
            return reply
              .status(413)
              .send({ error: { code: 'invalid-argument', message: 'The file is larger than 5 MiB' } });
          }
          // Rethrown errors go on to the error handler of the enclosing scope.
          throw error;
        },
      },
      async (request): Promise<FileMetadata> => {
        // Parameters and case are dropped: `Image/JPEG; q=1` becomes `image/jpeg`. A missing
        // header becomes an empty string.
        const claimed = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (!(acceptedFileContentTypes as readonly string[]).includes(claimed)) {
          throw new HttpError(
            'invalid-argument',
            `The content type must be image/jpeg, image/jpg or ${encryptedFileContentType}`,
          );
        }
        const body = request.body;
        // With no body the parser does not run, so there is no Buffer here.
        if (!Buffer.isBuffer(body)) throw new HttpError('invalid-argument', 'The file is empty');
        return files.upload(pathOf(request), body, claimed, readCustomMetadata(request));
      },
    );

    scope.get(`${filesPathPrefix}*`, { onRequest: authorize(filesPathPrefix) }, async (request, reply) => {
      const file = await files.read(pathOf(request));
      if (!file) throw new HttpError('not-found', 'No such file');
      if (file.metadata.contentType === encryptedFileContentType) {
        // Ciphertext for the device alone: no cache keeps it, and no page can take it for a picture.
        return reply
          .header('Content-Type', encryptedFileContentType)
          .header('Cache-Control', 'no-store')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Disposition', 'attachment')
          .header('Cross-Origin-Resource-Policy', 'same-origin')
          .send(file.bytes);
      }
      // The bytes were checked to be a JPEG at upload, so that is what they are served as.
      return reply
        .header('Content-Type', 'image/jpeg')
        .header('Cache-Control', 'private, max-age=86400')
        .send(file.bytes);
    });

    scope.get(
      `${fileMetadataPathPrefix}*`,
      { onRequest: authorize(fileMetadataPathPrefix) },
      async (request, reply): Promise<FileMetadata> => {
        const metadata = await files.metadata(pathOf(request));
        if (!metadata) throw new HttpError('not-found', 'No such file');
        reply.header('Cache-Control', 'no-store');
        return metadata;
      },
    );

    scope.delete(`${filesPathPrefix}*`, { onRequest: authorize(filesPathPrefix) }, async (request) => {
      if (!(await files.delete(pathOf(request)))) throw new HttpError('not-found', 'No such file');
      return {};
    });
  });

  return files;
}
