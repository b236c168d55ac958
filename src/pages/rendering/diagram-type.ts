/** Diagram type labels, decided on the lower-cased first line of the trimmed source. */
export type DiagramType =
  'Flowchart' | 'Sequence' | 'Class' | 'State' | 'ER' | 'Journey' | 'Gantt' | 'Pie' | 'Mindmap' | 'Git';

// Order matters: the first matching prefix wins.
const PREFIXES: ReadonlyArray<readonly [string, DiagramType]> = [
  ['flowchart', 'Flowchart'],
  ['graph', 'Flowchart'],
  ['sequencediagram', 'Sequence'],
  ['classdiagram', 'Class'],
  ['statediagram', 'State'],
  ['erdiagram', 'ER'],
  ['journey', 'Journey'],
  ['gantt', 'Gantt'],
  ['pie', 'Pie'],
  ['mindmap', 'Mindmap'],
  ['gitgraph', 'Git'],
];

export function diagramTypeOf(source: string): DiagramType | null {
  const trimmed = source.trim();
  const lineEnd = trimmed.search(/\r|\n/);
  const firstLine = (lineEnd === -1 ? trimmed : trimmed.slice(0, lineEnd)).toLowerCase();
  for (const [prefix, label] of PREFIXES) {
    if (firstLine.startsWith(prefix)) return label;
  }
  return null;
}
