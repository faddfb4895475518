// The picture cache for SVG icons: each icon is fetched and decoded once, so a screen that draws it
// later finds it ready. Loads run in the background; a failed one is forgotten and retried on use.

export type FetchText = (url: string) => Promise<string>;

export class SvgPictureCache {
  private readonly pictures = new Map<string, Promise<string>>();

  constructor(
    private readonly fetchText: FetchText = defaultFetchText,
    private readonly decode: (url: string) => Promise<void> = defaultDecode,
  ) {}

  /** Starts the load of `url` unless the cache holds it already; never waits for it. */
  preload(url: string): void {
    if (this.pictures.has(url)) return;
    const load = this.fetchText(url).then(async (text) => {
      if (!/<svg[\s>]/i.test(text)) throw new Error(`not an SVG: ${url}`);
      await this.decode(url);
      return text;
    });
    load.catch(() => this.pictures.delete(url));
    this.pictures.set(url, load);
  }

  /** The icon's SVG text, loading it when it is not held. */
  get(url: string): Promise<string> {
    this.preload(url);
    return this.pictures.get(url)!;
  }

  has(url: string): boolean {
    return this.pictures.has(url);
  }
}

async function defaultFetchText(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`icon ${url}: HTTP ${res.status}`);
  return res.text();
}

/** Decodes the image so a later <img> of the same address draws at once. */
async function defaultDecode(url: string): Promise<void> {
  if (typeof Image === 'undefined') return;
  const img = new Image();
  img.src = url;
  await img.decode().catch(() => undefined);
}

export const svgPictureCache = new SvgPictureCache();

/** Where a bundled asset ("assets/edit.svg") is served from. */
export function assetUrl(assetPath: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return base.replace(/\/?$/, '/') + assetPath.replace(/^\/+/, '');
}
