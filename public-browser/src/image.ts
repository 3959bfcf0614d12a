// Screenshots through the DevTools protocol: WebP by default (smaller than PNG
// at the same look), JPEG or PNG on request, scaled so that no side exceeds
// what a vision model takes in.
import type { Locator } from 'playwright-core';
import type { Tab } from './tab.ts';
import { ToolError } from './errors.ts';

/** Longest side of a captured image, in pixels. */
export const MAX_IMAGE_SIDE_PX = 1568;

export type ImageFormat = 'webp' | 'jpeg' | 'png';

export interface Capture {
  data: string;
  mimeType: string;
  width: number;
  height: number;
  cssWidth: number;
  cssHeight: number;
}

export interface CaptureOptions {
  format: ImageFormat;
  quality?: number;
  fullPage?: boolean;
  element?: Locator;
  /** Widest the image may be, in pixels. */
  maxWidth?: number;
}

const DEFAULT_QUALITY: Record<ImageFormat, number | undefined> = { webp: 80, jpeg: 80, png: undefined };

export async function captureImage(tab: Tab, options: CaptureOptions): Promise<Capture> {
  const cdp = await tab.cdpSession();
  // Both asked at once: a screenshot is two round trips to the page, not three.
  const [metrics, ratio] = await Promise.all([
    cdp.send('Page.getLayoutMetrics'),
    cdp.send('Runtime.evaluate', { expression: 'window.devicePixelRatio', returnByValue: true }),
  ]);
  const vv = metrics.cssVisualViewport;
  const dpr = Number(ratio.result.value) || 1;
  let clip: { x: number; y: number; width: number; height: number };
  if (options.element) {
    const box = await options.element.boundingBox();
    if (!box || box.width < 1 || box.height < 1) throw new ToolError('the element has no visible box to capture');
    clip = { x: box.x + vv.pageX, y: box.y + vv.pageY, width: box.width, height: box.height };
  } else if (options.fullPage) {
    const size = metrics.cssContentSize;
    clip = { x: 0, y: 0, width: Math.max(1, size.width), height: Math.max(1, size.height) };
  } else {
    clip = { x: vv.pageX, y: vv.pageY, width: vv.clientWidth, height: vv.clientHeight };
  }
  const longest = Math.max(clip.width, clip.height) * dpr;
  const scale = Math.min(1, MAX_IMAGE_SIDE_PX / longest, (options.maxWidth ?? Infinity) / (clip.width * dpr));
  const quality = options.format === 'png' ? undefined : (options.quality ?? DEFAULT_QUALITY[options.format]);
  const shot = await cdp.send('Page.captureScreenshot', {
    format: options.format,
    ...(quality !== undefined ? { quality } : {}),
    clip: { ...clip, scale },
    captureBeyondViewport: Boolean(options.fullPage || options.element),
    fromSurface: true,
  });
  return {
    data: shot.data,
    mimeType: `image/${options.format}`,
    width: Math.round(clip.width * scale * dpr),
    height: Math.round(clip.height * scale * dpr),
    cssWidth: Math.round(clip.width),
    cssHeight: Math.round(clip.height),
  };
}
