import type { FastifyReply, FastifyRequest } from 'fastify';

/** Writes under way per caller in this process, bounded so one user's large writes cannot crowd out everyone. */
export class WriteSlots {
  private readonly busy = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a slot for the request until its answer is sent or it is aborted; false when none is free. */
  take(req: FastifyRequest, reply: FastifyReply): boolean {
    const caller = req.caller;
    const n = this.busy.get(caller) ?? 0;
    if (n >= this.max) return false;
    this.busy.set(caller, n + 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      const left = (this.busy.get(caller) ?? 1) - 1;
      if (left <= 0) this.busy.delete(caller);
      else this.busy.set(caller, left);
    };
    // 'close' comes also when the caller hangs up before the answer.
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    return true;
  }

  inUse(caller: string): number {
    return this.busy.get(caller) ?? 0;
  }
}
