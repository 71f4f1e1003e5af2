// GemFilmType: the film's caption type. Lines are set from the atlas by the metrics (type-layout),
// composed once per text, size and colour into a tinted line image, and drawn with nearest-neighbour
// scaling. Loading the atlas and making surfaces go through a small environment that tests replace.

import atlasUrl from "../../../assets/image-f533665610e6.png?url";
import { recordFault } from "../../faults";
import {
  FilmTypeError,
  type FilmTypeMetrics,
  fitLine,
  type LineLayout,
  layoutLine,
  styleFor,
  type TypeBox,
} from "./type-layout";
import { METRICS } from "./type-metrics.generated";

/** The fallback font for characters the atlas lacks: the UI's pixel font, then any monospace. */
export const FILM_PIXEL_FONT = '"PellucioPixel", monospace';
export const DEFAULT_TYPE_SIZE = 10;
export const DEFAULT_TYPE_COLOUR = "#252725";
/** Line images kept; the oldest goes first. */
export const LINE_CACHE_LIMIT = 256;

const ATLAS_ERROR = "Inline original-film glyph atlas failed to decode";

/** Anything drawImage takes: the atlas image, a line canvas. */
export interface TypeImage {
  readonly width: number;
  readonly height: number;
}

/** What composing a line image needs of a 2D context. */
export interface TypeCompose2D {
  fillStyle: unknown;
  font: string;
  textBaseline: string;
  globalCompositeOperation: string;
  imageSmoothingEnabled: boolean;
  drawImage(
    image: TypeImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
}

export interface TypeCanvas extends TypeImage {
  getContext(kind: "2d"): unknown;
}

/** What drawing a line needs of the target context (the film buffer's). */
export interface TypeTarget2D {
  imageSmoothingEnabled: boolean;
  drawImage(
    image: never,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

export interface FilmTypeEnv {
  /** Loads and decodes the atlas image; fails when it cannot. */
  loadImage(url: string): Promise<TypeImage>;
  /** A new w × h surface for a line image; null when none can be made. */
  createCanvas(width: number, height: number): TypeCanvas | null;
}

export interface LineImage {
  image: TypeCanvas;
  advance: number;
  /** Ink box relative to the pen origin, in atlas pixels. */
  ink: TypeBox;
  missing: string[];
  run: boolean;
}

export interface FilmTypeDrawResult {
  ready: boolean;
  /** Pen advance after horizontal scaling. */
  advance: number;
  /** Visible width on the target: the right edge (max of advance and ink right) × horizontal scale. */
  width: number;
  /** Line height on the target: (ascent + descent) × scale. */
  height: number;
  inkBox: TypeBox;
  sourceInkBox: TypeBox;
  sourceAdvance: number;
  sourceSize: number;
  scaleX: number;
  scaleY: number;
  missing: string[];
  fallback: boolean;
  exactSourceRun: boolean;
}

export interface GemFilmTypeModule {
  ready(): Promise<void>;
  isReady(): boolean;
  draw(
    target: TypeTarget2D,
    text: unknown,
    x?: number,
    y?: number,
    size?: number,
    colour?: string,
    scale?: number,
    maxWidth?: number,
  ): FilmTypeDrawResult;
  clearCache(): void;
  readonly metrics: FilmTypeMetrics;
  readonly atlasDataUri: string;
  readonly pixelFont: string;
}

const zeroBox = (): TypeBox => ({ x: 0, y: 0, width: 0, height: 0 });

function compose2d(canvas: TypeCanvas): TypeCompose2D {
  let ctx: unknown = null;
  try {
    ctx = canvas.getContext("2d");
  } catch (error) {
    recordFault("film type: canvas", error);
    ctx = null;
  }
  if (!ctx) throw new FilmTypeError("TYPE_CANVAS", "Film type line surface has no 2D context");
  return ctx as TypeCompose2D;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** A pixel type over an environment, metrics and atlas; each instance loads and caches on its own. */
export function createGemFilmType(
  env: FilmTypeEnv,
  metrics: FilmTypeMetrics = METRICS,
  atlasPath: string = atlasUrl,
): GemFilmTypeModule {
  let atlas: TypeImage | null = null;
  let loading: Promise<void> | null = null;
  const lines = new Map<string, LineImage>();

  function ready(): Promise<void> {
    if (atlas) return Promise.resolve();
    if (!loading) {
      loading = (async () => {
        let image: TypeImage;
        try {
          image = await env.loadImage(atlasPath);
        } catch (error) {
          recordFault("film type: atlas", error);
          throw new FilmTypeError("ATLAS_DECODE", ATLAS_ERROR);
        }
        // An image of another size would place every glyph wrongly.
        if (image?.width !== metrics.atlasWidth || image.height !== metrics.atlasHeight) {
          throw new FilmTypeError("ATLAS_DECODE", ATLAS_ERROR);
        }
        atlas = image;
      })().finally(() => {
        loading = null;
      });
    }
    return loading;
  }

  function compose(layout: LineLayout, colour: string): LineImage {
    const { ink } = layout;
    const width = Math.max(1, Math.ceil(ink.width));
    const height = Math.max(1, Math.ceil(ink.height));
    const image = env.createCanvas(width, height);
    if (!image) throw new FilmTypeError("TYPE_CANVAS", "Cannot create a film type line surface");
    const ctx = compose2d(image);
    ctx.imageSmoothingEnabled = false;
    for (const p of layout.pieces) {
      ctx.drawImage(atlas!, p.sx, p.sy, p.w, p.h, p.x - ink.x, p.y - ink.y, p.w, p.h);
    }
    if (layout.missing.length) {
      ctx.font = `${layout.size}px ${FILM_PIXEL_FONT}`;
      ctx.textBaseline = "top";
      ctx.fillStyle = "#ffffff";
      for (const m of layout.missing) ctx.fillText(m.char, m.x - ink.x, m.y - ink.y);
    }
    // Tint: every pixel keeps its opacity and takes the colour.
    ctx.globalCompositeOperation = "source-in";
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, width, height);
    ctx.globalCompositeOperation = "source-over";
    return {
      image,
      advance: layout.advance,
      ink: { ...ink },
      missing: layout.missing.map((m) => m.char),
      run: layout.run,
    };
  }

  function lineImage(text: string, size: number, colour: string): LineImage {
    const style = styleFor(metrics, size);
    const key = `${size}\u0000${colour}\u0000${text}`;
    const cached = lines.get(key);
    if (cached) return cached;
    const line = compose(layoutLine(style, text), colour);
    lines.set(key, line);
    if (lines.size > LINE_CACHE_LIMIT) lines.delete(lines.keys().next().value!);
    return line;
  }

  function draw(
    target: TypeTarget2D,
    value: unknown,
    x = 0,
    y = 0,
    size = DEFAULT_TYPE_SIZE,
    colour = DEFAULT_TYPE_COLOUR,
    scale = 1,
    maxWidth?: number,
  ): FilmTypeDrawResult {
    const text = value === undefined || value === null ? "" : String(value);
    const s = scale ?? 1;
    if (typeof s !== "number" || !Number.isFinite(s) || s <= 0) {
      throw new FilmTypeError("TYPE_SCALE", "Invalid glyph scale");
    }
    const px = x ?? 0;
    const py = y ?? 0;
    const typeSize = size ?? DEFAULT_TYPE_SIZE;
    if (!atlas) {
      return {
        ready: false,
        advance: 0,
        width: 0,
        height: 0,
        inkBox: zeroBox(),
        sourceInkBox: zeroBox(),
        sourceAdvance: 0,
        sourceSize: typeSize,
        scaleX: s,
        scaleY: s,
        missing: [],
        fallback: false,
        exactSourceRun: false,
      };
    }
    const line = lineImage(text, typeSize, colour ?? DEFAULT_TYPE_COLOUR);
    const style = styleFor(metrics, typeSize);
    const fit = fitLine(line, s, maxWidth);
    const { ink } = line;
    const inkBox: TypeBox = {
      x: px + ink.x * fit.scaleX,
      y: py + ink.y * fit.scaleY,
      width: ink.width * fit.scaleX,
      height: ink.height * fit.scaleY,
    };
    if (ink.width > 0 && ink.height > 0) {
      const smoothing = target.imageSmoothingEnabled;
      target.imageSmoothingEnabled = false;
      (target.drawImage as (image: TypeImage, ...rest: number[]) => void)(
        line.image,
        0,
        0,
        ink.width,
        ink.height,
        inkBox.x,
        inkBox.y,
        inkBox.width,
        inkBox.height,
      );
      target.imageSmoothingEnabled = smoothing;
    }
    return {
      ready: true,
      advance: line.advance * fit.scaleX,
      width: fit.rightEdge * fit.scaleX,
      height: (style.ascent + style.descent) * fit.scaleY,
      inkBox,
      sourceInkBox: { ...ink },
      sourceAdvance: line.advance,
      sourceSize: typeSize,
      scaleX: fit.scaleX,
      scaleY: fit.scaleY,
      missing: [...line.missing],
      fallback: line.missing.length > 0,
      exactSourceRun: line.run,
    };
  }

  return {
    ready,
    isReady: () => atlas !== null,
    draw,
    clearCache: () => lines.clear(),
    metrics: deepFreeze(metrics),
    atlasDataUri: atlasPath,
    pixelFont: FILM_PIXEL_FONT,
  };
}

/** The page's environment: an image element for the atlas, canvases for the line images. */
export const browserTypeEnv: FilmTypeEnv = {
  async loadImage(url) {
    if (typeof Image === "undefined") throw new Error("no image decoder");
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  },
  createCanvas(width, height) {
    if (typeof document !== "undefined") {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      return canvas;
    }
    if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
    return null;
  },
};

export const GemFilmType: GemFilmTypeModule = createGemFilmType(browserTypeEnv);
