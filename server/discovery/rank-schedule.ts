// Runs the ranking-board preparation at start and then at a fixed interval,
// never two runs at once, and keeps what each run produced in the database.
import type { RankBoardRepo } from '../repositories/rank-board.ts';
import type { Async } from '../repositories/async-repo.ts';
import type { RankBuild } from './rank-builder.ts';

export class RankSchedule {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly repo: Async<RankBoardRepo>,
    private readonly build: () => Promise<RankBuild>,
    private readonly intervalMs: number,
    private readonly log: { warn(obj: unknown, msg?: string): void } = console,
  ) {}

  /** First run now, then one every interval. An interval of 0 or less runs nothing. */
  start(): void {
    if (this.intervalMs <= 0 || this.timer) return;
    void this.scheduled();
    this.timer = setInterval(() => void this.scheduled(), this.intervalMs);
    this.timer.unref?.();
  }

  /** A run of the schedule, when no process sharing the database began one within half
   *  an interval: processes starting together build the board once. */
  private async scheduled(): Promise<void> {
    try {
      if (!(await this.repo.claimRun(Date.now(), this.intervalMs / 2))) return;
    } catch (e) {
      this.log.warn({ error: (e as Error)?.message }, '排行榜准备没有开始');
      return;
    }
    await this.runOnce();
  }

  /** One run; a call while a run is under way joins it. */
  runOnce(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const startedAt = Date.now();
    let entries = 0;
    let error = '';
    try {
      const result = await this.build();
      if (this.stopped) return;
      if (result.entries.length) await this.repo.save(result.entries, result.order, Date.now());
      entries = result.entries.length;
      error = result.errors.join('; ');
      if (!entries) error = error || '没有书源给出榜单';
    } catch (e) {
      error = (e as Error)?.message || String(e);
    }
    if (this.stopped) return;
    if (error) this.log.warn({ error }, '排行榜准备不完整');
    try {
      await this.repo.logRun({ startedAt, finishedAt: Date.now(), entries, error: error.slice(0, 1000) });
    } catch (e) {
      this.log.warn({ error: (e as Error)?.message }, '排行榜记录没有写进数据库');
    }
  }

  /** Stops the timer and waits for a run under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }
}
