// A field's hint, whole: where the hint would not fit the field (a large text size, a narrow
// screen, the search button beside it), it is drawn just small enough to fit instead of being cut.
// Where it fits it keeps its own size. The field's ::placeholder takes `--hint-size`.
import { type RefObject, useLayoutEffect } from 'react';

export const HINT_SIZE = '--hint-size';

/** The size that makes a hint `width` wide at `size` fit `room`, or undefined where it fits. */
export function fittedHintSize(width: number, room: number, size: number): number | undefined {
  if (width <= room || width <= 0 || room <= 0) return undefined;
  // Rounded down, so rounding never makes it overflow by a fraction.
  return Math.floor(((size * room) / width) * 100) / 100;
}

let measure: CanvasRenderingContext2D | null | undefined;

function hintWidth(hint: string, font: string): number | undefined {
  if (measure === undefined) measure = document.createElement('canvas').getContext('2d');
  if (measure === null) return undefined;
  measure.font = font;
  return measure.measureText(hint).width;
}

/** Keeps the hint of `field` whole, measured again whenever the field's size or the font changes. */
export function useFittedHint(field: RefObject<HTMLInputElement | null>, hint: string): void {
  useLayoutEffect(() => {
    const input = field.current;
    if (input === null) return;
    const fitHint = () => {
      // Measured at the hint's own size; removing a size set before dirties the layout, so only then.
      if (input.style.getPropertyValue(HINT_SIZE) !== '') input.style.removeProperty(HINT_SIZE);
      const placeholder = getComputedStyle(input, '::placeholder');
      const box = getComputedStyle(input);
      const size = Number.parseFloat(placeholder.fontSize);
      const width = hintWidth(
        hint,
        `${placeholder.fontStyle} ${placeholder.fontWeight} ${placeholder.fontSize} ${placeholder.fontFamily}`,
      );
      const room =
        input.clientWidth -
        Number.parseFloat(box.paddingInlineStart) -
        Number.parseFloat(box.paddingInlineEnd);
      const fitted = width === undefined ? undefined : fittedHintSize(width, room, size);
      if (fitted !== undefined) input.style.setProperty(HINT_SIZE, `${fitted}px`);
    };
    // The observer's first report comes after the layout of the frame that draws the field and
    // before its paint: measuring then reads a layout already made instead of forcing one early.
    const observer = new ResizeObserver(fitHint);
    observer.observe(input);
    // The font may arrive after the first measurement.
    document.fonts.addEventListener('loadingdone', fitHint);
    return () => {
      observer.disconnect();
      document.fonts.removeEventListener('loadingdone', fitHint);
    };
  }, [field, hint]);
}
