// A fake Ollama model registry on 127.0.0.1: image manifests at
// /v2/{namespace}/{model}/manifests/{tag}, as the registry sends them.
import type { ServerResponse } from 'node:http';
import { FakeService, type RecordedRequest, Script, sendJson, startFake } from './httpFake.js';

/** One scripted answer to a manifest request; without one, the known models answer and others get 404. */
export interface ManifestReply {
  status?: number;
  /**
   * A manifest whose `layers` is this value: a list of sizes (numbers), or
   * anything else to send as it stands; present but undefined sends a manifest
   * without layers.
   */
  layers?: unknown;
  /** Never answer until `release()` or the client goes away. */
  hang?: boolean;
}

const MANIFEST_PATH = /^\/v2\/([^/]+)\/([^/]+)\/manifests\/([^/]+)$/;
const MEDIA_TYPE = 'application/vnd.docker.distribution.manifest.v2+json';

export class FakeRegistry extends FakeService {
  readonly manifests = new Script<ManifestReply | null>(null);
  /** Layer sizes by "namespace/model:tag". */
  readonly known = new Map<string, number[]>();

  constructor(known: Record<string, number[]> = {}) {
    super();
    for (const [name, sizes] of Object.entries(known)) this.known.set(name, sizes);
    this.server.routeMatching('GET', MANIFEST_PATH, (req, res) => this.onManifest(req, res));
  }

  get url(): string {
    return this.server.origin;
  }

  manifestRequests(): RecordedRequest[] {
    return this.requests.filter((r) => MANIFEST_PATH.test(r.path));
  }

  private async onManifest(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const [, namespace, model, tag] = MANIFEST_PATH.exec(req.path)!.map(decodeURIComponent);
    const reply = this.manifests.next();
    if (reply?.hang) {
      if (await this.server.hold(res)) sendJson(res, 504, { errors: [{ code: 'UNAVAILABLE' }] });
      return;
    }
    if (reply?.status) {
      sendJson(res, reply.status, { errors: [{ code: 'UNKNOWN', message: `fake error ${reply.status}` }] });
      return;
    }
    const scripted = reply !== null && 'layers' in reply;
    const sizes = scripted ? reply.layers : this.known.get(`${namespace}/${model}:${tag}`);
    if (!scripted && sizes === undefined) {
      sendJson(res, 404, { errors: [{ code: 'MANIFEST_UNKNOWN', message: 'manifest unknown' }] });
      return;
    }
    const layers =
      Array.isArray(sizes) && sizes.every((size) => typeof size === 'number')
        ? sizes.map((size, i) => ({ mediaType: 'application/vnd.ollama.image.model', digest: `sha256:${i}`, size }))
        : sizes;
    const body = JSON.stringify({
      schemaVersion: 2,
      mediaType: MEDIA_TYPE,
      config: { mediaType: 'application/vnd.docker.container.image.v1+json', digest: 'sha256:c', size: 487 },
      layers,
    });
    res.writeHead(200, { 'content-type': MEDIA_TYPE, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }
}

export function startFakeRegistry(known?: Record<string, number[]>): Promise<FakeRegistry> {
  return startFake(new FakeRegistry(known));
}
