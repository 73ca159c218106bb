// Screen rectangles in tests: whether one window keeps clear of another.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** True when the two rectangles share no point inside (touching edges are apart). */
export function apart(a: Rectangle, b: Rectangle): boolean {
  return a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
}
