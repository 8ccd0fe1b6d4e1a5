// Counters and gauges in the Prometheus text exposition format (version 0.0.4).

type Labels = Record<string, string>;

interface Family {
  help: string;
  type: 'counter' | 'gauge' | 'summary';
  values: Map<string, { labels: Labels; value: number }>;
}

function labelKey(labels: Labels): string {
  return Object.keys(labels)
    .sort()
    .map((k) => `${k}=${labels[k]}`)
    .join(',');
}

function escapeLabel(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

function formatLabels(labels: Labels): string {
  const keys = Object.keys(labels).sort();
  if (keys.length === 0) return '';
  return `{${keys.map((k) => `${k}="${escapeLabel(labels[k])}"`).join(',')}}`;
}

export interface SummaryValue {
  quantiles: [quantile: string, value: number][];
  sum: number;
  count: number;
}

export interface Series {
  inc(by?: number): void;
}

export class Metrics {
  private readonly _families = new Map<string, Family>();
  private readonly _gauges = new Map<string, () => number | [Labels, number][]>();
  private readonly _summaries = new Map<string, () => SummaryValue>();

  /** A counter; one without labels shows 0 until first incremented. */
  counter(name: string, help: string, labelled = false): void {
    const values = new Map<string, { labels: Labels; value: number }>();
    if (!labelled) values.set('', { labels: {}, value: 0 });
    this._families.set(name, { help, type: 'counter', values });
  }

  /** A value read when the metrics are scraped (a gauge, or a counter kept elsewhere). */
  gauge(
    name: string,
    help: string,
    read: () => number | [Labels, number][],
    type: 'gauge' | 'counter' = 'gauge',
  ): void {
    this._families.set(name, { help, type, values: new Map() });
    this._gauges.set(name, read);
  }

  /** A summary read when the metrics are scraped: quantiles, the sum and the count of observations. */
  summary(name: string, help: string, read: () => SummaryValue): void {
    this._families.set(name, { help, type: 'summary', values: new Map() });
    this._summaries.set(name, read);
  }

  inc(name: string, labels: Labels = {}, by = 1): void {
    this._entry(name, labels).value += by;
  }

  /**
   * One series of a counter, looked up once: for the hot paths, which would otherwise build a
   * label key for every frame. The series shows from its first increment on.
   */
  series(name: string, labels: Labels = {}): Series {
    let entry: { labels: Labels; value: number } | null = null;
    return {
      inc: (by = 1) => {
        entry ??= this._entry(name, labels);
        entry.value += by;
      },
    };
  }

  private _entry(name: string, labels: Labels): { labels: Labels; value: number } {
    const fam = this._families.get(name);
    if (!fam) throw new Error(`unknown metric ${name}`);
    const key = labelKey(labels);
    let entry = fam.values.get(key);
    if (!entry) {
      entry = { labels, value: 0 };
      fam.values.set(key, entry);
    }
    return entry;
  }

  /** Current value of a counter (0 when never incremented); for tests and the load generator. */
  get(name: string, labels: Labels = {}): number {
    return this._families.get(name)?.values.get(labelKey(labels))?.value ?? 0;
  }

  /** Sum of a counter over all its label sets. */
  total(name: string): number {
    let sum = 0;
    for (const v of this._families.get(name)?.values.values() ?? []) sum += v.value;
    return sum;
  }

  render(): string {
    const lines: string[] = [];
    for (const [name, fam] of this._families) {
      lines.push(`# HELP ${name} ${fam.help}`, `# TYPE ${name} ${fam.type}`);
      const summary = this._summaries.get(name);
      if (summary) {
        const v = summary();
        for (const [q, value] of v.quantiles) lines.push(`${name}{quantile="${q}"} ${value}`);
        lines.push(`${name}_sum ${v.sum}`, `${name}_count ${v.count}`);
        continue;
      }
      const read = this._gauges.get(name);
      if (read) {
        const v = read();
        if (typeof v === 'number') lines.push(`${name} ${v}`);
        else for (const [labels, value] of v) lines.push(`${name}${formatLabels(labels)} ${value}`);
        continue;
      }
      for (const { labels, value } of fam.values.values())
        lines.push(`${name}${formatLabels(labels)} ${value}`);
    }
    return `${lines.join('\n')}\n`;
  }
}
