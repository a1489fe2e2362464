// The exhibition hall: one drawing of 800 x 600 units in which every stand is a shape. The stand
// records place their tooltips at the centre of their shape, as fractions of the drawing.
export const HALL = { width: 800, height: 600 };

/** The drawing's group that holds the tappable shapes; the viewer looks for this prefix. */
export const LANDMARKS_ID = 'landmarks';

export interface StandShape {
  id: string;
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export const STAND_SHAPES: StandShape[] = [
  { id: 'stand-a01', label: 'A01', x: 40, y: 70, w: 105, h: 80 },
  { id: 'stand-a02', label: 'A02', x: 160, y: 70, w: 105, h: 80 },
  { id: 'stand-a03', label: 'A03', x: 280, y: 70, w: 105, h: 80 },
  { id: 'stand-a04', label: 'A04', x: 400, y: 70, w: 105, h: 80 },
  { id: 'stand-a05', label: 'A05', x: 520, y: 70, w: 105, h: 80 },
  { id: 'stand-a06', label: 'A06', x: 640, y: 70, w: 105, h: 80 },
  { id: 'stand-b01', label: 'B01', x: 40, y: 190, w: 105, h: 70 },
  { id: 'stand-b02', label: 'B02', x: 160, y: 190, w: 105, h: 70 },
  { id: 'stand-b03', label: 'B03', x: 280, y: 190, w: 105, h: 70 },
  { id: 'stand-b04', label: 'B04', x: 400, y: 190, w: 105, h: 70 },
  { id: 'stand-b05', label: 'B05', x: 520, y: 190, w: 105, h: 70 },
  { id: 'stand-c01', label: 'C01', x: 40, y: 290, w: 105, h: 70 },
  { id: 'stand-c02', label: 'C02', x: 160, y: 290, w: 105, h: 70 },
  { id: 'stand-c03', label: 'C03', x: 280, y: 290, w: 105, h: 70 },
  { id: 'stand-c04', label: 'C04', x: 400, y: 290, w: 105, h: 70 },
  { id: 'stand-c05', label: 'C05', x: 520, y: 290, w: 105, h: 70 },
  { id: 'stand-cafe', label: 'Café', x: 40, y: 400, w: 150, h: 80 },
  { id: 'stand-info', label: 'Info', x: 210, y: 400, w: 90, h: 80 },
  { id: 'stand-d01', label: 'D01', x: 320, y: 400, w: 95, h: 80 },
  { id: 'stand-d02', label: 'D02', x: 425, y: 400, w: 95, h: 80 },
  { id: 'stand-d03', label: 'D03', x: 530, y: 400, w: 95, h: 80 },
];

/** Areas drawn but not tappable. */
export const HALL_AREAS = [
  { label: 'Stage', x: 650, y: 190, w: 110, h: 290 },
  { label: 'Entrance', x: 340, y: 540, w: 120, h: 36 },
];

export function shape(id: string): StandShape {
  const found = STAND_SHAPES.find((s) => s.id === id);
  if (!found) throw new Error(`no stand shape ${id}`);
  return found;
}

/** The centre of a shape as fractions of the drawing, rounded to four places. */
export function centre(s: StandShape): { x: number; y: number } {
  const round = (v: number) => Math.round(v * 10_000) / 10_000;
  return { x: round((s.x + s.w / 2) / HALL.width), y: round((s.y + s.h / 2) / HALL.height) };
}
