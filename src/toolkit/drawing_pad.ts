// The signature pad: strokes recorded as lists of points on a canvas whose pixel size is fixed while its
// displayed size follows the screen, so a resize never loses what was drawn.

export interface DrawingPadOptions {
  defaultTool: string;
  defaultColor: string;
  defaultSize: number;
}

export interface StrokePoint {
  x: number;
  y: number;
  /** The pointer event that produced the point. */
  event: string;
}

export interface Stroke {
  tool: string;
  color: string;
  size: number;
  events: StrokePoint[];
}

export interface DrawingTool {
  onEvent(pad: DrawingPad, event: MouseEvent | TouchEvent, pagePosition: { x: number; y: number }): void;
  draw(context: CanvasRenderingContext2D, stroke: Stroke): void;
}

const STARTS = new Set(['mousedown', 'touchstart']);
const STOPS = new Set(['mouseup', 'mouseout', 'mouseleave', 'touchend', 'touchcancel']);

const marker: DrawingTool = {
  onEvent(pad, event, pagePosition) {
    if (STARTS.has(event.type)) {
      // closes the phone's keyboard
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      pad.startPainting();
    } else if (STOPS.has(event.type)) {
      pad.stopPainting();
    }
    if (!pad.painting || !pad.action) return;
    pad.action.events.push({ ...pad.toCanvasPoint(pagePosition), event: event.type });
    pad.redraw();
  },
  draw(context, stroke) {
    const [first, ...rest] = stroke.events;
    if (!first) return;
    context.lineJoin = 'round';
    context.lineCap = 'round';
    context.beginPath();
    context.moveTo(first.x, first.y);
    for (const point of rest) context.lineTo(point.x, point.y);
    context.strokeStyle = stroke.color;
    context.lineWidth = stroke.size;
    context.stroke();
  },
};

/** The tools by name; a stroke is drawn by the tool it was made with. */
export const DRAWING_TOOLS: Record<string, DrawingTool> = { marker };

export const DEFAULT_DRAWING_PAD_OPTIONS: Readonly<DrawingPadOptions> = {
  defaultTool: 'marker',
  defaultColor: '#000000',
  defaultSize: 2,
};

const POINTER_EVENTS = [
  'click',
  'mousedown',
  'mouseup',
  'mousemove',
  'mouseleave',
  'mouseout',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
] as const;

export class DrawingPad {
  readonly canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  readonly options: DrawingPadOptions;
  painting = false;
  color: string;
  size: number;
  tool: string;
  readonly actions: Stroke[] = [];
  action: Stroke | null = null;
  /** Called after each stroke that was added to the picture. */
  onStrokeEnd: (() => void) | null = null;
  private readonly listener = (event: Event) => this.onEvent(event as MouseEvent | TouchEvent);

  constructor(canvas: HTMLCanvasElement, options: Partial<DrawingPadOptions> = {}) {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The canvas gives no 2D drawing context.');
    this.canvas = canvas;
    this.context = context;
    this.options = { ...DEFAULT_DRAWING_PAD_OPTIONS, ...options };
    this.color = this.options.defaultColor;
    this.size = Number(this.options.defaultSize);
    this.tool = this.options.defaultTool;
    // not passive: the default action is prevented, so that drawing never scrolls the screen
    for (const type of POINTER_EVENTS) canvas.addEventListener(type, this.listener, { passive: false });
  }

  /** Removes the pad's listeners; the picture stays on the canvas. */
  destroy(): void {
    for (const type of POINTER_EVENTS) this.canvas.removeEventListener(type, this.listener);
  }

  onEvent(event: MouseEvent | TouchEvent): void {
    let position: { x: number; y: number };
    if ('touches' in event) {
      const touch = event.targetTouches[0] ?? event.changedTouches[0];
      position = { x: touch?.pageX ?? 0, y: touch?.pageY ?? 0 };
    } else {
      position = { x: event.pageX, y: event.pageY };
    }
    DRAWING_TOOLS[this.tool]?.onEvent(this, event, position);
    event.preventDefault();
    event.stopPropagation();
  }

  /** A page position in canvas pixels: the offset from the canvas, scaled by pixel width over displayed width. */
  toCanvasPoint(pagePosition: { x: number; y: number }): { x: number; y: number } {
    const box = this.canvas.getBoundingClientRect();
    const ratio = box.width > 0 ? this.canvas.width / box.width : 1;
    return {
      x: (pagePosition.x - (box.left + window.scrollX)) * ratio,
      y: (pagePosition.y - (box.top + window.scrollY)) * ratio,
    };
  }

  startPainting(): void {
    this.painting = true;
    this.action = { tool: this.tool, color: this.color, size: Number(this.size), events: [] };
  }

  stopPainting(): void {
    const stroke = this.action;
    if (stroke) this.actions.push(stroke);
    this.action = null;
    this.painting = false;
    this.redraw();
    if (stroke) this.onStrokeEnd?.();
  }

  /** Strokes every line again over the current picture; the canvas is not cleared first. */
  redraw(): void {
    const context = this.canvas.getContext('2d');
    if (!context) return;
    this.context = context;
    for (const stroke of this.actions) DRAWING_TOOLS[stroke.tool]?.draw(context, stroke);
    if (this.painting && this.action) DRAWING_TOOLS[this.action.tool]?.draw(context, this.action);
  }
}
