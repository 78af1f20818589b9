/*
 * Serves the download page and the release packages from the file store, resumed downloads
 * included. Both routes find a release through the shared listing of offeredReleases; the page
 * takes the size from that listing, while a package request asks the store again before it sends
 * anything. Setup connects the log and imports old releases before the routes are registered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { importOldReleases, packageKey } from './files.ts';
import { offeredReleases, reportReleaseProblems } from './offered.ts';
import { parseRange } from './range.ts';
import { newestAbove, packagePath, PLATFORMS, type Release } from './releases.ts';
import { escapeHtml } from '../html.ts';

const TYPES: Record<string, string> = { apk: 'application/vnd.android.package-archive', ipa: 'application/octet-stream' };

function sizeText(bytes: number): string {
  // 1572864 bytes give "1.5 MB"; 200 bytes give "1 KB", because the smaller unit never goes below
  // 1.
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * Without an Android package only that section is left out. The package link loses its leading
 * slash to become relative: from /download, "download/android/5/app.apk" leads to
 * /download/android/5/app.apk, and it still works when a proxy serves everything under a path
 * prefix.
 */
export function downloadPage(android: (Release & { size: number }) | undefined): string {
  const pkg = android
    ? `<section><h2>安卓安装包</h2><p>版本 ${escapeHtml(android.version)}（${sizeText(android.size)}）</p>
<a class="btn" href="${escapeHtml(packagePath(android).slice(1))}" download>下载安卓安装包</a>
<p class="hint">下载后打开文件安装；如提示“未知来源”，请在设置中允许本浏览器安装应用。</p></section>`
    : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#013F8B">
<title>下载 Quelvo</title>
<style>
body{margin:0;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#222}
header{background:#013F8B;color:#fff;padding:24px 16px;text-align:center}
header h1{margin:0;font-size:22px}
main{max-width:480px;margin:0 auto;padding:8px 16px 32px}
section{background:#fff;border-radius:8px;padding:16px;margin-top:12px}
h2{margin:0 0 8px;font-size:17px;color:#013F8B}
.btn{display:block;text-align:center;background:#013F8B;color:#fff;text-decoration:none;border-radius:22px;padding:10px;margin:8px 0}
ol{margin:0;padding-left:20px}.hint{color:#888;font-size:13px;margin:4px 0 0}
</style></head>
<body><header><h1>Quelvo</h1><p>道路交通执法与群众举报</p></header>
<main>
<section><h2>在浏览器中使用</h2><a class="btn" href="./">打开网页版</a>
<p class="hint">打开一次后，没有网络时也能启动。</p></section>
<section><h2>添加到主屏幕</h2>
<p>安卓（Chrome 等）：</p><ol><li>用浏览器打开网页版</li><li>点右上角菜单“⋮”</li><li>选“添加到主屏幕”或“安装应用”</li></ol>
<p>苹果（Safari）：</p><ol><li>用 Safari 打开网页版</li><li>点底部的分享按钮</li><li>选“添加到主屏幕”</li></ol></section>
${pkg}
</main></body></html>`;
}

/** GET /download (the page the share screen's QR code opens) and the release packages under it, read from the file store. */
export async function releaseRoutes(scope: FastifyInstance, app: Pick<AppContext, 'files' | 'dataDir' | 'now'>): Promise<void> {
  const { files } = app;
  // Must come before the first listing: a problem met while the default silent warn is in place is
  // already marked as warned and would not be logged later.
  reportReleaseProblems(files, (msg) => scope.log.warn(msg));
  await importOldReleases(app.dataDir, files, scope.log);

  // The store is away or frozen: the page and the packages say so, for a browser or a download to try again.
  scope.setErrorHandler((err, _request, reply) => {
    if (err instanceof Refusal) return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send(err.message);
    return reply.send(err);
  });

  scope.get('/download', async (_request, reply) => {
    const offered = await offeredReleases(files, app.now);
    // Manifest codes start at 1, so a floor of 0 finds the newest Android release whatever its
    // code.
    const r = newestAbove(offered.releases, 'android', 0);
    const pkg = r?.file ? offered.files.get(packageKey(r.folder, r.file)) : undefined;
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(downloadPage(r && pkg ? { ...r, size: pkg.size } : undefined));
  });

  const servePackage = async (request: FastifyRequest<{ Params: { platform: string; code: string; file: string } }>, reply: FastifyReply) => {
    const { platform, code, file } = request.params;
    const offered = (PLATFORMS as readonly string[]).includes(platform) ? await offeredReleases(files, app.now) : undefined;
    // The code is compared as text, so "05" does not find release 5. The store key below is built
    // from the release found here, so only a package named by an offered manifest can be reached.
    const r = offered?.releases.find((x) => x.platform === platform && String(x.code) === code && x.file === file);
    // The size and time are asked afresh: the listing may be a few seconds old, a resumed download must not be.
    const pkg = r?.file ? await files.stat(packageKey(r.folder, r.file)) : null;
    if (!r?.file || !pkg) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个安装包');
    // Size and whole milliseconds in hex: 4096 bytes modified at 1000 ms give "1000-3e8".
    // Replacing the package changes the tag as soon as either differs.
    const etag = `"${pkg.size.toString(16)}-${Math.floor(pkg.modifiedMs).toString(16)}"`;
    const ext = file.split('.').pop()?.toLowerCase() ?? '';
    // The file name can stand in quotes unescaped: it equals the name in a manifest, which
    // FILE_NAME limits to letters, digits, "_", "." and "-".
    reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', new Date(pkg.modifiedMs).toUTCString())
      .header('cache-control', 'no-cache')
      .header('content-disposition', `attachment; filename="${file}"`)
      .type(TYPES[ext] ?? 'application/octet-stream');
    // A resumed download of a package replaced meanwhile starts over.
    const ifRange = request.headers['if-range'];
    // Only the exact tag keeps the range. An If-Range holding a date never equals it, so that
    // request gets the whole file too.
    const range = ifRange !== undefined && ifRange !== etag ? 'none' : parseRange(request.headers.range, pkg.size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${pkg.size}`).send('');
    const got = await files.get(packageKey(r.folder, r.file), range === 'none' ? undefined : range);
    // The package can vanish between the stat above and this read.
    if (!got) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个安装包');
    // The store's answer decides: a file that changed since the size was asked comes whole.
    const size = got.size ?? pkg.size;
    // Both ends of a range are included, hence the + 1: 500-999 of a 1000-byte file is 500 bytes
    // long.
    if (got.range) {
      reply
        .code(206)
        .header('content-range', `bytes ${got.range.start}-${got.range.end}/${size}`)
        .header('content-length', got.range.end - got.range.start + 1);
    } else reply.header('content-length', size);
    return reply.send(got.body);
  };
  scope.get('/download/:platform/:code/:file', servePackage);
}
