/** One line of the benchmark table: a figure next to what it is measured against. */
export interface Row {
  figure: string;
  measured: string;
  /** The floor or baseline of the same run. */
  against?: string;
  ratio?: string;
  goal?: string;
  /** Whether the goal is met; undefined without a goal (or without a figure). */
  met?: boolean;
}

const columns: { title: string; cell: (row: Row) => string }[] = [
  { title: 'Figure', cell: (row) => row.figure },
  { title: 'Measured', cell: (row) => row.measured },
  { title: 'Floor / baseline', cell: (row) => row.against ?? '' },
  { title: 'Ratio', cell: (row) => row.ratio ?? '' },
  { title: 'Goal', cell: (row) => row.goal ?? '' },
  { title: '', cell: (row) => (row.met === undefined ? '' : row.met ? 'met' : 'MISSED') },
];

export function formatTable(rows: Row[]): string {
  const cells = [
    columns.map((c) => c.title),
    ...rows.map((row) => columns.map((c) => c.cell(row))),
  ];
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const line = (values: string[]) =>
    values
      .map((value, i) => (i === 0 ? value.padEnd(widths[i]) : value.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [line(cells[0]), rule, ...cells.slice(1).map(line)].join('\n');
}
