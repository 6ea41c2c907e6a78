// Sends the journal's outbox to the service and acknowledges the requests
// whose decisions were used. Both flushes are single-flight, so the loop, an
// approval and the shutdown can call them at once without sending twice.
import type { Journal, RunnerEvent } from "./journal.ts";

export type RunnerCall = (route: string, body?: unknown) => Promise<unknown>;

// Statuses with which the service refuses an entry for good: retrying would
// meet the same answer and hold back everything queued behind it.
const REFUSED_FOR_GOOD = new Set([400, 403, 404, 409, 413]);
const ACK_GONE = new Set([404, 409]);

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export interface EventDeliveryOptions {
  journal: Journal;
  api: RunnerCall;
  // Told of every event moved to the dead letters (a request among them
  // fails its waiting approval).
  onDeadLetter?: (event: RunnerEvent, status: number) => void;
  log?: (line: string) => void;
}

export class EventDelivery {
  private readonly options: EventDeliveryOptions;
  private eventFlight: Promise<void> | null = null;
  private ackFlight: Promise<void> | null = null;
  private readonly log: (line: string) => void;

  constructor(options: EventDeliveryOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  flush(): Promise<void> {
    if (!this.eventFlight) {
      this.eventFlight = this.deliverAll().finally(() => {
        this.eventFlight = null;
      });
    }
    return this.eventFlight;
  }

  queueAck(requestId: string): void {
    this.options.journal.queueRequestAck(requestId);
  }

  flushRequestAcks(): Promise<void> {
    if (!this.ackFlight) {
      this.ackFlight = this.acknowledgeAll().finally(() => {
        this.ackFlight = null;
      });
    }
    return this.ackFlight;
  }

  // Reads the outbox again after every batch, so events added meanwhile go
  // out in the same flight.
  private async deliverAll(): Promise<void> {
    const { journal, api } = this.options;
    for (;;) {
      const events = journal.events();
      if (events.length === 0) return;
      try {
        await api("/events", { events });
        journal.ack(events);
      } catch (error) {
        const status = statusOf(error);
        if (status === undefined || !REFUSED_FOR_GOOD.has(status)) throw error;
        await this.deliverOneByOne(events);
      }
    }
  }

  // The service stores the events before a refused one, so re-posting them
  // finds duplicates, which it skips.
  private async deliverOneByOne(events: RunnerEvent[]): Promise<void> {
    const { journal, api } = this.options;
    for (const event of events) {
      try {
        await api("/events", { events: [event] });
        journal.ack([event]);
      } catch (error) {
        const status = statusOf(error);
        if (status === undefined || !REFUSED_FOR_GOOD.has(status)) throw error;
        journal.deadLetter(event, status);
        this.log(`실행기 이벤트를 서버가 거절했습니다: ${event.eventId} (${status})`);
        this.options.onDeadLetter?.(event, status);
      }
    }
  }

  private async acknowledgeAll(): Promise<void> {
    const { journal, api } = this.options;
    for (const requestId of journal.requestAcks()) {
      try {
        await api("/requests/ack", { requestId });
      } catch (error) {
        const status = statusOf(error);
        if (status === undefined || !ACK_GONE.has(status)) throw error;
        // The service no longer has the request (or it cannot be taken):
        // the acknowledgement is dropped instead of blocking the queue.
        this.log(`요청 확인을 건너뛰었습니다: ${requestId} (${status})`);
      }
      journal.ackRequest(requestId);
    }
  }
}
