import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ERROR_CODES, LIMITS } from '@vizovur/contract';
import { failureAnswer, logFailure } from '../cloud/failures';
import type { ServerContext } from '../context';
import { CloudRefusal, REFUSALS } from '../domain/errors';
import { loadUploadTarget, requireStorageRoom } from '../domain/images';
import { detectImageType } from '../files/storage';
import { signedInUser, userBeforeBody } from './guard';
import type { RateLimiter } from './rate-limit';

const MAX_TEMP_URL_FILES = 50;
const MAX_FILE_ID_LENGTH = 500;
const TEMP_URLS_BODY_LIMIT = 2048 + MAX_TEMP_URL_FILES * (MAX_FILE_ID_LENGTH + 8);
/** A temporary image is cached at most this long, and never past its address's expiry. */
const TEMP_IMAGE_MAX_AGE_SECONDS = 600;

function refusalBody(error: CloudRefusal) {
  return { errCode: error.errCode, errMsg: error.errMsg };
}

export async function registerFileRoutes(app: FastifyInstance, ctx: ServerContext, userLimiter: RateLimiter): Promise<void> {
  await app.register((scope, _options, done) => {
    // The upload body is raw bytes of any declared type; its content decides what it is.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: LIMITS.imageBytes }, (_request, body, next) => {
      next(null, body);
    });
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send(refusalBody(REFUSALS.imageTooLarge()));
      }
      if (error.statusCode && error.statusCode < 500) {
        return reply.code(error.statusCode).send({ errCode: ERROR_CODES.badRequest, errMsg: '上传请求不正确' });
      }
      logFailure(ctx.log, 'upload', error);
      const failure = failureAnswer(error);
      if (failure) {
        return reply.code(failure.status).send(failure.body);
      }
      return reply.code(500).send({ errCode: 500, errMsg: '图片保存失败，请稍后再试' });
    });

    scope.put<{ Querystring: { cloudPath?: string } }>(
      '/files/upload',
      // Checked before the body is read, so that nobody unknown can make the server take a megabyte.
      { onRequest: userBeforeBody(ctx, userLimiter) },
      async (request, reply) => {
        const userId = signedInUser(request);
        const cloudPath = request.query.cloudPath;
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        try {
          if (typeof cloudPath !== 'string') {
            throw new CloudRefusal(ERROR_CODES.badRequest, '上传地址无效');
          }
          const contentType = detectImageType(bytes);
          const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
          // One turn of the user's: two uploads to one address never both find it empty.
          const fileId = await ctx.transaction(
            async () => {
              const target = await loadUploadTarget(ctx, userId, cloudPath);
              if (!contentType) {
                throw new CloudRefusal(ERROR_CODES.badRequest, '只支持 JPG、PNG 或 WebP 图片');
              }
              if (target.upload_time !== null) {
                // A resend of the same bytes is fine; other bytes never replace a stored photo.
                if (target.sha256 !== sha256) {
                  throw new CloudRefusal(ERROR_CODES.badRequest, '这个地址已经上传过图片了');
                }
                return target.file_id;
              }
              await requireStorageRoom(ctx, userId, ctx.config.files.quotaBytes, bytes.length);
              await ctx.fileStore.write(target.storage_key, bytes);
              try {
                await ctx.repos.files.markUploaded(userId, target.storage_key, contentType, bytes.length, sha256, ctx.now());
              } catch (error) {
                // a registration without its upload must not keep the bytes
                await ctx.fileStore.remove(target.storage_key);
                throw error;
              }
              return target.file_id;
            },
            { user: userId },
          );
          return reply.code(200).send({ fileID: fileId });
        } catch (error) {
          if (error instanceof CloudRefusal) {
            return reply.code(400).send(refusalBody(error));
          }
          throw error;
        }
      },
    );
    done();
  });

  const tempUrlsOptions = { bodyLimit: TEMP_URLS_BODY_LIMIT, onRequest: userBeforeBody(ctx, userLimiter) };
  app.post<{ Body: { fileList?: unknown } }>('/files/temp-urls', tempUrlsOptions, async (request, reply) => {
    const userId = signedInUser(request);
    const list = request.body?.fileList;
    if (
      !Array.isArray(list) ||
      list.length > MAX_TEMP_URL_FILES ||
      !list.every((item): item is string => typeof item === 'string' && item.length <= MAX_FILE_ID_LENGTH)
    ) {
      return reply.code(400).send({ errCode: ERROR_CODES.badRequest, errMsg: '文件列表不正确' });
    }
    const maxAge = Math.floor(ctx.config.tempUrlTtlMs / 1000);
    const expires = ctx.now() + ctx.config.tempUrlTtlMs;
    const fileList = [];
    for (const fileId of list) {
      const row = await ctx.repos.files.findByFileId(userId, fileId);
      // a photo no record shows is on its way out
      if (!row || row.upload_time === null || !(await ctx.repos.files.isReferenced(row.storage_key))) {
        fileList.push({ fileID: fileId, tempFileURL: '', errMsg: '文件不存在' });
      } else {
        fileList.push({ fileID: fileId, tempFileURL: ctx.urlSigner.sign(row.storage_key, expires), maxAge });
      }
    }
    return reply.code(200).send({ fileList });
  });

  app.get<{ Params: { key: string }; Querystring: { expires?: string; signature?: string } }>('/files/temp/:key', async (request, reply) => {
    const { key } = request.params;
    const expires = Number(request.query.expires);
    const signature = request.query.signature ?? '';
    if (!ctx.urlSigner.verify(key, expires, signature, ctx.now())) {
      return reply.code(403).send({ errCode: 403, errMsg: '图片地址已失效' });
    }
    const row = await ctx.repos.files.findByStorageKey(key);
    const shown = row?.upload_time ? await ctx.repos.files.isReferenced(key) : false;
    const bytes = shown ? await ctx.fileStore.read(key) : undefined;
    if (!row || !bytes || !row.content_type) {
      return reply.code(404).send({ errCode: ERROR_CODES.notFound, errMsg: '图片不存在' });
    }
    const maxAge = Math.min(TEMP_IMAGE_MAX_AGE_SECONDS, Math.floor((expires - ctx.now()) / 1000));
    // the app's pages draw these photos into a canvas (the archive cover), which needs CORS when the
    // app is served from its own origin; no other site is told it may read them
    const origin = request.headers.origin;
    if (ctx.config.appOrigin !== undefined && origin === ctx.config.appOrigin) {
      void reply.header('access-control-allow-origin', origin);
    }
    return reply
      .code(200)
      .header('vary', 'Origin')
      .header('content-type', row.content_type)
      .header('cache-control', `private, max-age=${maxAge}`)
      .send(bytes);
  });
}
