// Figures, their limits and ratios: what run.ts prints and saves, and what the results record.
import { execFileSync } from 'node:child_process';
import { cpus, loadavg, totalmem, platform, release } from 'node:os';

const amount = (value: number, unit: string) =>
  `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${unit}`;

export interface Limit {
  label: string;
  /** Median of the samples. */
  value: number;
  samples: number[];
}

export function limit(label: string, samples: number[]): Limit {
  return { label, value: median(samples), samples };
}

/** The calendar month's limit, named with the entries it drew. */
export function bareMonthLimit(months: { ms: number; events: number }[]): Limit {
  return limit(
    `its ${months[0]?.events ?? 0} entries as a one-string table of the weeks`,
    months.map((month) => month.ms),
  );
}

export interface Figure {
  scenario: string;
  label: string;
  unit: 'ms' | 'KB' | 'MB';
  /** Median of the samples. */
  value: number;
  samples: number[];
  limit?: Limit;
  /**
   * Median of the runs' own ratios when the app and its limit were measured run by run (same number of
   * samples), which cancels most of the machine's drift between runs; otherwise value / limit.value.
   */
  ratio?: number;
  /** The goal for the ratio (or, without a limit or when `absolute`, for the value itself). */
  target?: string;
  /** Whether the target holds, and when not, by how much and why. */
  met?: boolean;
  reason?: string;
}

/** "≤ 1.2", "< 50 (no long task)": the comparison and bound a target starts with. */
export function targetHolds(target: string, value: number): boolean {
  const bound = /^([≤<])\s*([\d.]+)/.exec(target);
  if (!bound) throw new Error(`A target must start with ≤ or < and a number: ${target}`);
  const most = Number(bound[2]);
  return bound[1] === '≤' ? value <= most : value < most;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function figure(
  scenario: string,
  label: string,
  samples: number[],
  options: {
    unit?: Figure['unit'];
    limit?: Limit;
    target?: string;
    /** the target is on the value even beside a limit */
    absolute?: boolean;
    /** what makes the figure miss its target, shown when it does */
    cause?: string;
  } = {},
): Figure {
  const value = median(samples);
  const paired = options.limit?.samples.length === samples.length;
  const ratio = options.limit
    ? paired
      ? median(samples.map((sample, i) => sample / options.limit!.samples[i]!))
      : value / options.limit.value
    : undefined;
  const onValue = ratio === undefined || options.absolute;
  const met = options.target === undefined ? undefined : targetHolds(options.target, onValue ? value : ratio);
  // three decimals: a ratio just over its bound must not read as the bound itself
  const missed = onValue ? amount(value, options.unit ?? 'ms') : `${ratio.toFixed(3)} ×`;
  return {
    scenario,
    label,
    unit: options.unit ?? 'ms',
    value,
    samples,
    ...(options.limit ? { limit: options.limit, ratio } : {}),
    ...(options.target ? { target: options.target, met } : {}),
    ...(met === false
      ? { reason: `${missed}, target ${options.target}${options.cause ? `: ${options.cause}` : ''}` }
      : {}),
  };
}

/** One line per figure, grouped by scenario, with the ratio to its limit. */
export function formatFigures(figures: Figure[]): string {
  const lines: string[] = [];
  let scenario = '';
  for (const entry of figures) {
    if (entry.scenario !== scenario) {
      scenario = entry.scenario;
      lines.push('', scenario);
    }
    const ratio =
      entry.limit && entry.ratio !== undefined
        ? `  ${entry.ratio.toFixed(2)} × ${entry.limit.label} (${amount(entry.limit.value, entry.unit)})`
        : '';
    const target = entry.target ? `  [target ${entry.target}: ${entry.met ? 'met' : 'NOT MET'}]` : '';
    // the samples' range shows how much the machine's load moved the figure
    const spread =
      entry.samples.length > 1
        ? `  (runs: ${Math.min(...entry.samples).toFixed(0)}–${Math.max(...entry.samples).toFixed(0)})`
        : '';
    lines.push(
      `  ${entry.label.padEnd(46)} ${amount(entry.value, entry.unit).padStart(10)}${ratio}${target}${spread}`,
    );
    if (entry.reason) lines.push(`      not met: ${entry.reason}`);
  }
  return lines.join('\n');
}

/** The same figures as a Markdown table, for the README. */
export function markdownFigures(figures: Figure[]): string {
  const rows = figures.map((entry) =>
    [
      entry.scenario,
      entry.label,
      amount(entry.value, entry.unit),
      entry.limit ? `${entry.limit.label}: ${amount(entry.limit.value, entry.unit)}` : '—',
      entry.ratio !== undefined ? `${entry.ratio.toFixed(2)} ×` : '—',
      entry.target ? `${entry.target} (${entry.met ? 'met' : 'not met'})` : '—',
    ].join(' | '),
  );
  return ['| Scenario | Figure | Measured | Limit | Ratio | Target |', '|---|---|---|---|---|---|']
    .concat(rows.map((row) => `| ${row} |`))
    .join('\n');
}

export function describeMachine(browserVersion: string) {
  const cpu = cpus();
  return {
    cpu: cpu[0]?.model ?? 'unknown',
    cores: cpu.length,
    memoryGB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    os: `${platform()} ${release()}`,
    node: process.version,
    chromium: browserVersion,
    /** other work on the machine skews the figures: 1, 5 and 15 minute load averages at the end */
    loadAverage: loadavg().map((load) => Math.round(load * 100) / 100),
  };
}

/** The code measured: the commit, marked dirty when the working tree holds uncommitted changes. */
export function measuredCode(): string {
  try {
    return execFileSync('git', ['describe', '--always', '--dirty'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown (not a git checkout)';
  }
}
