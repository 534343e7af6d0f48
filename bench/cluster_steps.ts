// Pieces of bench/cluster_bench.ts: one measured step and its row.

export interface ClusterStep {
  readonly perClient: number;
  readonly offered: number;
  readonly delivered: number;
  readonly p50: number;
  readonly p99: number;
  /** CPU of the busiest server process, % of one core. */
  readonly busiestServerCpu: number;
  /** CPU of redis-server, % of one core (0 without Redis). */
  readonly redisCpu: number;
  readonly workerCpu: number;
  readonly loopMaxMs: number;
  readonly ok: boolean;
}

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : ">250");

export function formatStep(step: ClusterStep): string {
  return [
    `${fmt(step.perClient, 2).padStart(5)}/s per client`,
    `offered ${Math.round(step.offered).toLocaleString("en").padStart(8)} msg/s`,
    `relayed ${Math.round(step.delivered).toLocaleString("en").padStart(8)} msg/s`,
    `p50 ${fmt(step.p50, 2).padStart(6)} ms`,
    `p99 ${fmt(step.p99, 2).padStart(6)} ms`,
    `busiest server CPU ${fmt(step.busiestServerCpu, 0).padStart(3)}%`,
    `redis CPU ${fmt(step.redisCpu, 0).padStart(3)}%`,
    `busiest load process ${fmt(step.workerCpu, 0).padStart(3)}%`,
    `longest stall ${fmt(step.loopMaxMs, 0).padStart(3)} ms`,
    step.ok ? "ok" : "OVER",
  ].join(" | ");
}
