export interface AdmissionLimits {
  /** Sessions running at once, everyone together. */
  total: number;
  /** Sessions one user may run or wait for. */
  perUser: number;
  /** Sessions one client address (IPv6 by /64) may run or wait for. */
  perAddress: number;
  /** Requests that may wait for a slot. */
  maxWaiting: number;
}

export interface AdmissionRequest {
  uid: string;
  /** The client's address key (see `addressKey`). */
  address: string;
  /** Called once when the session may start (also from within `request`). */
  grant(): void;
  /** Called with the request's place in the queue (1 is next) whenever it changes. */
  position(place: number): void;
}

export interface AdmissionTicket {
  /** What became of the request at once. */
  state: 'granted' | 'queued' | 'refused';
  /** Gives the slot (or the place in the queue) back; safe to call more than once. */
  release(): void;
}

interface Entry {
  request: AdmissionRequest;
  running: boolean;
  done: boolean;
  place: number;
}

/**
 * Who may start a capture session now. Each user and each client address has a share, counting what
 * it runs and what it waits for; past the server's total, requests wait in order and learn their place.
 * A user's second session takes a slot only while a quarter of the slots stay free for others, so a
 * few accounts never hold every slot while others wait.
 */
export function createAdmission(limits: AdmissionLimits) {
  const waiting: Entry[] = [];
  const byUser = new Map<string, { running: number; all: number }>();
  const byAddress = new Map<string, number>();
  let running = 0;
  const reserve = Math.floor(limits.total / 4);

  const count = (uid: string) => byUser.get(uid) ?? { running: 0, all: 0 };

  const grantable = (uid: string) => {
    if (running >= limits.total) return false;
    return count(uid).running === 0 || limits.total - running - 1 >= reserve;
  };

  const start = (entry: Entry) => {
    entry.running = true;
    running++;
    const user = count(entry.request.uid);
    byUser.set(entry.request.uid, { ...user, running: user.running + 1 });
    entry.request.grant();
  };

  /** Starts what may start, first come first served among those who may, and tells the rest their place. */
  const admit = () => {
    for (let i = 0; i < waiting.length && running < limits.total; ) {
      const entry = waiting[i]!;
      if (grantable(entry.request.uid)) {
        waiting.splice(i, 1);
        start(entry);
      } else {
        i++;
      }
    }
    waiting.forEach((entry, i) => {
      if (entry.place !== i + 1) {
        entry.place = i + 1;
        entry.request.position(entry.place);
      }
    });
  };

  return {
    request(request: AdmissionRequest): AdmissionTicket {
      const user = count(request.uid);
      const address = byAddress.get(request.address) ?? 0;
      if (user.all >= limits.perUser || address >= limits.perAddress) {
        return { state: 'refused', release: () => undefined };
      }
      const entry: Entry = { request, running: false, done: false, place: 0 };
      const queueEmpty = waiting.length === 0;
      if (!queueEmpty || !grantable(request.uid)) {
        if (waiting.length >= limits.maxWaiting) return { state: 'refused', release: () => undefined };
      }
      byUser.set(request.uid, { ...user, all: user.all + 1 });
      byAddress.set(request.address, address + 1);
      const ticket: AdmissionTicket = {
        state: 'queued',
        release: () => {
          if (entry.done) return;
          entry.done = true;
          const u = count(request.uid);
          const left = { running: u.running - (entry.running ? 1 : 0), all: u.all - 1 };
          if (left.all <= 0) byUser.delete(request.uid);
          else byUser.set(request.uid, left);
          const a = (byAddress.get(request.address) ?? 1) - 1;
          if (a <= 0) byAddress.delete(request.address);
          else byAddress.set(request.address, a);
          if (entry.running) running--;
          else waiting.splice(waiting.indexOf(entry), 1);
          admit();
        },
      };
      // Someone already waiting who could start goes first; a newcomer never overtakes them.
      if (queueEmpty && grantable(request.uid)) {
        ticket.state = 'granted';
        start(entry);
      } else {
        waiting.push(entry);
        admit();
        if (entry.running) ticket.state = 'granted';
      }
      return ticket;
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
  };
}
