// Pieces of bench/cluster_bench.ts: one measured step and its row.

export interface ClusterStep {
  readonly perClient: number;
  readonly offered: number;
  readonly delivered: number;
  readonly p50: number;
  readonly p99: number;
  /** CPU of the busiest server process, % of one core. */
  readonly busiestServerCpu: number;
  /** CPU of all server processes together, µs for each relayed position. */
  readonly serverMicrosPerMessage: number;
  /** CPU of redis-server, % of one core (0 without Redis). */
  readonly redisCpu: number;
  /** Positions sent for each PUBLISH Redis ran (0 without Redis). */
  readonly positionsPerPublish: number;
  /** Redis's longest command in the step, ms (0: none took 5 ms). */
  readonly redisSlowestMs: number;
  readonly workerCpu: number;
  /** CPU of all load processes together, % of one core. */
  readonly workerCpuSum: number;
  readonly loopMaxMs: number;
  /** The longest GC pause of any server process, in ms. */
  readonly gcMaxMs: number;
  /** The machine's one-minute load average at the end of the step. */
  readonly load: number;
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
    `server CPU ${fmt(step.serverMicrosPerMessage, 1).padStart(5)} µs/msg`,
    `redis CPU ${fmt(step.redisCpu, 0).padStart(3)}%`,
    `${fmt(step.positionsPerPublish, 1).padStart(4)} positions/PUBLISH`,
    `redis slowest ${fmt(step.redisSlowestMs, 0).padStart(3)} ms`,
    `busiest load process ${fmt(step.workerCpu, 0).padStart(3)}%`,
    `load processes ${fmt(step.workerCpuSum, 0).padStart(4)}%`,
    `longest stall ${fmt(step.loopMaxMs, 0).padStart(3)} ms`,
    `longest GC ${fmt(step.gcMaxMs, 0).padStart(3)} ms`,
    `load ${fmt(step.load, 1).padStart(4)}`,
    step.ok ? "ok" : "OVER",
  ].join(" | ");
}
