// Icons drawn here as SVG paths on a 24x24 grid, so the app needs no icon font.

function gear(): string {
  const teeth = 8;
  // Both radii are measured from the grid's centre, 12 12: the tooth tips reach from 1.5 to 22.5,
  // so the outline stays inside the 24 units, and the valleys at 8 stay clear of the hole's 3.2.
  const outer = 10.5;
  const inner = 8;
  const points: string[] = [];
  // Four points make one tooth and the gap after it, so 8 teeth take 32 points, 11.25 degrees
  // apart.
  for (let i = 0; i < teeth * 4; i += 1) {
    // Turned back by half a step, so that points 0 and 1 fall at -5.625 and 5.625 degrees and the
    // first tooth points straight right.
    const angle = (i / (teeth * 4)) * Math.PI * 2 - Math.PI / (teeth * 4);
    const r = i % 4 === 0 || i % 4 === 1 ? outer : inner;
    // Each entry is an "x y" pair ready to be joined with L; point 0 gives "22.45 10.97".
    points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
  }
  // Outline with a round hole in the middle (even-odd fill).
  return `M${points.join('L')}Z M15.2 12a3.2 3.2 0 1 0-6.4 0a3.2 3.2 0 1 0 6.4 0Z`;
}

export const ICONS: Record<string, string> = {
  home: 'M12 3.2 2.5 11.4l1.3 1.5L5 11.9V21h5.5v-6h3v6H19v-9.1l1.2 1 1.3-1.5Z',
  cog: gear(),
  add: 'M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7Z',
  close: 'm6.4 5 5.6 5.6L17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4Z',
  checkmark: 'm9.5 16.2-4.2-4.2-1.4 1.4 5.6 5.6 11-11-1.4-1.4Z',
  heart:
    'M12 20.5 10.6 19.2C5.4 14.6 2 11.6 2 7.9 2 4.9 4.4 2.5 7.4 2.5c1.7 0 3.4.8 4.6 2.1 1.2-1.3 2.9-2.1 4.6-2.1 3 0 5.4 2.4 5.4 5.4 0 3.7-3.4 6.7-8.6 11.3Z',
  chatbubble:
    'M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8.5L4 21.5V18a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm3 6v2h10V9Zm0 4v2h7v-2Z',
  create: 'm3 17.2V21h3.8L17.8 9.9l-3.7-3.7ZM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7Z',
  trash: 'M9 3h6l1 1h4v2H4V4h4Zm-3 5h12l-1 13H7Zm3 2v9h2v-9Zm4 0v9h2v-9Z',
  menu: 'M3 6h18v2H3Zm0 5h18v2H3Zm0 5h18v2H3Z',
  'arrow-forward': 'M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4Z',
  search:
    'M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5Zm-6 0A4.5 4.5 0 1 1 14 9.5 4.5 4.5 0 0 1 9.5 14Z',
  person: 'M12 12a4.5 4.5 0 1 0-4.5-4.5A4.5 4.5 0 0 0 12 12Zm0 2c-3 0-9 1.5-9 4.5V21h18v-2.5c0-3-6-4.5-9-4.5Z',
  camera:
    'M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3Zm3 5a5 5 0 1 1-5 5 5 5 0 0 1 5-5Zm0 2a3 3 0 1 0 3 3 3 3 0 0 0-3-3Z',
};

export type IconName = keyof typeof ICONS;
