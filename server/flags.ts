import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { isSafeFlagCode, kFlagServicePrefix, kNeutralFlagName } from '../shared/flags.ts';
import { strongEtag, etagMatches } from './catalogue/endpoint.ts';
import type { AppFiles } from './appFiles.ts';
import type { Route } from './http.ts';
import { text } from './reply.ts';

/** Flags never change under the same address; a day in the page's cache is plenty. */
export const FLAG_CACHE_CONTROL = 'public, max-age=86400';

interface FlagPicture {
  body: Buffer;
  etag: string;
}

/**
 * The demo flag-image service: GET /28x21/<code>.png from the 28x21 pictures the asset build
 * made. Only a code of two letters a-z reaches the file system; anything else is 404. A code
 * without a picture gets the neutral flag, the same picture the app shows for it. Pictures are
 * read once and kept. With `files`, `dir` is the pictures' folder inside the build read at start.
 */
export function flagRoute(options: { dir: string; files?: AppFiles }): Route {
  const { files } = options;
  const read = (name: string): Promise<Buffer> => {
    if (!files) return readFile(path.join(options.dir, name));
    const file = files.get(`/${options.dir}${name}`);
    return file ? Promise.resolve(file.body) : Promise.reject(new Error(`no ${name}`));
  };
  const pictures = new Map<string, Promise<FlagPicture | null>>();
  const load = (code: string) => {
    let picture = pictures.get(code);
    if (!picture) {
      picture = read(`${code}.png`).then(
        (body) => ({ body, etag: strongEtag(body) }),
        () => null,
      );
      pictures.set(code, picture);
    }
    return picture;
  };

  return {
    path: new RegExp(`^${kFlagServicePrefix.replace(/\//g, '\\/')}([^/]*)\\.png$`),
    methods: ['GET', 'HEAD'],
    async handle(req, res, _url, [code = '']) {
      const picture = isSafeFlagCode(code) ? ((await load(code)) ?? (await load(kNeutralFlagName))) : null;
      if (picture === null) {
        text(res, 404, 'No such flag.', { 'access-control-allow-origin': '*' });
        return;
      }
      const headers = {
        etag: picture.etag,
        'cache-control': FLAG_CACHE_CONTROL,
        // The page may live under another of this machine's addresses and reads the bytes with fetch.
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
      };
      if (etagMatches(req.headers['if-none-match'], picture.etag)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      sendPng(res, picture.body, headers, req.method === 'HEAD');
    },
  };
}

function sendPng(res: ServerResponse, body: Buffer, headers: Record<string, string>, headOnly: boolean): void {
  res.writeHead(200, { ...headers, 'content-type': 'image/png', 'content-length': String(body.length) });
  res.end(headOnly ? undefined : body);
}
