import type { RelayFailure, UpstreamRequest } from './upstream-client.js';
import type { Seat, UpstreamRoute, Waiter } from './ways.js';

/**
 * The calls in flight, by their whole query. A dictionary object rather than a Map: every
 * request adds a query of its own and takes it out again, and a Map under that churn keeps
 * moving to a new table, each old one linking to the next; once one of those sits in the old
 * generation (one that sat through a quiet spell does), the young collections find every
 * newer table, and every call and request it holds, through it, and nearly every request
 * was promoted.
 */
export class Flights {
  private byQuery: Record<string, Flight> = Object.create(null) as Record<string, Flight>;
  /** Requests waiting on the calls, the first of each and those joined to it. */
  waiting = 0;

  get(query: string): Flight | undefined {
    return this.byQuery[query];
  }
  add(flight: Flight): void {
    this.byQuery[flight.key] = flight;
  }
  /** Takes the flight out, if it is the one listed for its query. */
  remove(flight: Flight): void {
    if (this.byQuery[flight.key] === flight) delete this.byQuery[flight.key];
  }
  values(): Flight[] {
    return Object.values(this.byQuery);
  }
  clear(): void {
    this.byQuery = Object.create(null) as Record<string, Flight>;
    this.waiting = 0;
  }
}

/** Identical requests at once: one call, every waiter answered from it. */
export class Flight implements Seat {
  /** Almost always the one whose request made the call; others joined it (coalesced). */
  waiters: Waiter[];
  /** The call under way: the upstream's, or the fallback engine's. */
  call: Pick<UpstreamRequest, 'cancel'> | undefined;
  /** Whether the fallback engine has been offered this flight (it is, at most once). */
  fellBack = false;
  abandoned = false;
  /** Routes this flight's calls were refused on (or whose budget was spent), so a retry goes elsewhere. */
  refusedOn: UpstreamRoute[] | undefined;
  /** The shortest wait for a spent budget of a way out it was turned from, in seconds. */
  budgetWait: number | undefined;

  constructor(
    private readonly flights: Flights,
    readonly key: string,
    /** The path sent: the relay's, with the query. */
    readonly path: string,
    /** The waiter whose request made the call; the others were coalesced. */
    readonly first: Waiter,
  ) {
    this.waiters = [first];
  }

  /** The last waiter to leave cancels the call with its `failure`. */
  leave(waiter: Waiter, failure: RelayFailure): void {
    const index = this.waiters.indexOf(waiter);
    if (index < 0) return;
    this.waiters.splice(index, 1);
    this.flights.waiting -= 1;
    if (this.waiters.length > 0) return;
    this.abandoned = true;
    this.flights.remove(this);
    this.call?.cancel(failure);
  }

  wasRefusedOn(way: UpstreamRoute): boolean {
    return this.refusedOn !== undefined && this.refusedOn.includes(way);
  }
}
