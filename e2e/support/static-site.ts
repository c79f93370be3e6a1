// A plain static file server on loopback, standing in for the origin a phone app's web view serves its
// built page from: files of one folder, index.html for "/", nothing else (no CORS, no settings).
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

export interface StaticSite {
  url: string;
  close: () => Promise<void>;
}

/**
 * Serves `root` on the port of 127.0.0.1; `url` is the origin the pages are opened at, under the host
 * name given (`localhost` makes it another site than a service at 127.0.0.1, as an app's origin is).
 */
export async function startStaticSite(root: string, port: number, hostName: string): Promise<StaticSite> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/");
    const file = path.resolve(base, `.${pathname === "/" ? "/index.html" : pathname}`);
    if (!file.startsWith(base + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    url: `http://${hostName}:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
