import { Rx } from "./observable.ts";

export const DESIGN_WIDTH = 411;
export const DESIGN_HEIGHT = 797;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The root column's size in CSS pixels; the screen-scaling root keeps it current. */
export const screenSize = new Rx<ScreenSize>({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT });

export function setScreenSize(width: number, height: number): void {
  const current = screenSize.peek();
  if (current.width === width && current.height === height) return;
  screenSize.value = { width, height };
}

const scaleW = (): number => screenSize.value.width / DESIGN_WIDTH;
const scaleH = (): number => screenSize.value.height / DESIGN_HEIGHT;

/** Design units to pixels along the width. */
export const w = (units: number): number => units * scaleW();
/** Design units to pixels along the height. */
export const h = (units: number): number => units * scaleH();
/** Font sizes and radii: scaled by the smaller of the two factors. */
export const sp = (units: number): number => units * Math.min(scaleW(), scaleH());
/** That fraction of the screen width. */
export const sw = (fraction: number): number => fraction * screenSize.value.width;

export const screenWidth = (): number => screenSize.value.width;
export const screenHeight = (): number => screenSize.value.height;
