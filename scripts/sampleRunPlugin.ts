/**
 * Vite plugin for the bundled forecast runs: makes them when they are missing (dev server, preview server
 * and build start) and serves .sample-run/gfs/ at "/lumen-orb/gfs/", .sample-run/fixture/ at
 * "/lumen-orb/fixture/", and the runs of other lengths that the generator's `--steps` made
 * (.sample-run/runs/) at "/lumen-orb/runs/".
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Plugin } from 'vite';
import { ensureSampleRuns, extraRunsFolder } from './sampleRun/generate.ts';

export const SAMPLE_RUN_URL = '/lumen-orb/gfs';
export const FIXTURE_RUN_URL = '/lumen-orb/fixture';
/** Runs of other lengths made by the generator's `--steps` (.sample-run/runs/<name>/). */
export const EXTRA_RUNS_URL = '/lumen-orb/runs';

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.png': 'image/png',
};

type Next = (err?: unknown) => void;

/** A weak validator of a file's version: its size and modification time. */
export function fileTag(stat: fs.Stats): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/** True when the request's validators name the file as it is now, so that 304 answers it. */
export function requestIsFresh(req: IncomingMessage, tag: string, stat: fs.Stats): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    const weak = (t: string) => t.trim().replace(/^W\//, '');
    return match.split(',').some((t) => t.trim() === '*' || weak(t) === weak(tag));
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Math.floor(stat.mtimeMs / 1000) <= Math.floor(at / 1000);
}

/**
 * Connect-style handler for files of one folder; `req.url` is the path below the mount point. Anything
 * that does not resolve to a file inside the folder is answered 404, and malformed escapes 400.
 */
export function createRunFolderHandler(folder: string) {
  const base = path.resolve(folder);
  return (req: IncomingMessage, res: ServerResponse, next: Next): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const rawPath = (req.url ?? '/').split('?')[0].split('#')[0];
    let rel: string;
    try {
      rel = decodeURIComponent(rawPath);
    } catch {
      res.statusCode = 400;
      res.end('Bad request');
      return;
    }
    const file = path.resolve(base, '.' + path.posix.normalize('/' + rel.replace(/\\/g, '/')));
    let stat: fs.Stats | undefined;
    if (file.startsWith(base + path.sep) && !rel.includes('\0')) {
      try {
        stat = fs.statSync(file);
      } catch {
        stat = undefined;
      }
    }
    if (!stat || !stat.isFile()) {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
    // Every use asks the server again (a new run may reuse the names), and a file that has not changed
    // since is answered by its validators alone, so the browser's cache or a caching proxy serves it.
    const tag = fileTag(stat);
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('ETag', tag);
    res.setHeader('Last-Modified', stat.mtime.toUTCString());
    if (requestIsFresh(req, tag, stat)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.statusCode = 200;
    res.setHeader(
      'Content-Type',
      CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    );
    res.setHeader('Content-Length', String(stat.size));
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
  };
}

export function sampleRunPlugin(): Plugin {
  let root = process.cwd();
  let pending: Promise<unknown> | undefined;
  const ensure = () => {
    pending ??= ensureSampleRuns(root).catch((err) => {
      pending = undefined;
      console.error('[sample-run] could not generate the sample forecast run:', err);
    });
    return pending;
  };
  const mount = (middlewares: {
    use: (route: string, fn: ReturnType<typeof createRunFolderHandler>) => unknown;
  }) => {
    middlewares.use(SAMPLE_RUN_URL, createRunFolderHandler(path.join(root, '.sample-run', 'gfs')));
    middlewares.use(FIXTURE_RUN_URL, createRunFolderHandler(path.join(root, '.sample-run', 'fixture')));
    middlewares.use(EXTRA_RUNS_URL, createRunFolderHandler(extraRunsFolder(root)));
  };
  return {
    name: 'lumen-orb-sample-run',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      await ensure();
    },
    async configureServer(server) {
      await ensure();
      mount(server.middlewares);
    },
    async configurePreviewServer(server) {
      await ensure();
      mount(server.middlewares);
    },
  };
}
