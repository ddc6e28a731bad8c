/*
 * Checks one uploaded video and answers a fixed verdict without storing anything. The handler goes
 * from the cheap checks to the costly one: body, user, presence of the file, then decoding and the
 * container test borrowed from certification. The first failed check ends the request.
 */
import { BodyTooLargeError, parseJsonObject } from '../core/http.js';
import { defineRoute, type RawContext } from '../core/registry.js';
import { videoBodyLimit, videoKind } from './certification.js';

/**
 * The liveness video server of the test screen, on the stand-in's own port: one JSON POST of a
 * base64 MP4 for the configured test user, answered with success / responseCode / msg.
 */

export const LIVENESS_PATH = '/tradingPlatform/uploadVideo';
export const DEFAULT_LIVENESS_USER = '5f3c1e9a7b2d4c6e8f0a1b3c5d7e9f21';

function answer(ctx: RawContext, success: boolean, responseCode: string, msg: string): void {
  ctx.sendJson(200, { success, responseCode, msg });
}

const upload = defineRoute({
  method: 'POST',
  path: LIVENESS_PATH,
  json: true,
  bodyLimit: videoBodyLimit,
  throttle: 'upload',
  async handler(ctx) {
    // Uses || after the trim, so a blank setting falls back to the default just like an absent
    // one.
    const testUser = ctx.settings.env['KRV_LIVENESS_USER_ID']?.trim() || DEFAULT_LIVENESS_USER;
    let body: Record<string, unknown>;
    try {
      body = parseJsonObject(await ctx.readBody(), { maxValues: ctx.settings.maxJsonValues });
    } catch (err) {
      // Reading happens inside the try, so an oversized body gets its own code instead of the
      // general 400.
      if (err instanceof BodyTooLargeError) return answer(ctx, false, '413', '视频过大');
      return answer(ctx, false, '400', '请求格式不正确');
    }
    if (body['userId'] !== testUser) return answer(ctx, false, '401', '测试用户不存在');
    const file = body['file'];
    if (typeof file !== 'string' || file === '') return answer(ctx, false, '400', '请上传视频');
    const base64 = file.replace(/\s+/g, '');
    // Buffer.from skips characters outside base64 instead of throwing, hence the test first. A
    // "data:video/mp4;base64," prefix fails on its colon, yields an empty buffer and ends as a
    // wrong format.
    const data = /^[A-Za-z0-9+/]*={0,2}$/.test(base64) ? Buffer.from(base64, 'base64') : Buffer.alloc(0);
    if (videoKind(data) !== 'mp4') return answer(ctx, false, '400', '视频格式不正确，请上传MP4视频');
    answer(ctx, true, '200', '活体检测成功');
  },
});

export const routes = [upload];
