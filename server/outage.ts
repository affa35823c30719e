/**
 * Lines about a service this process leans on (Redis, the database's notification connection): one
 * when it goes away, one when it is back, instead of one per failed attempt while it is away.
 * Messages name the service and the failure only, never an address, which carries its password.
 */
export interface OutageLog {
  down(why: string): void;
  up(): void;
  line(message: string): void;
}

/** `consequence` says what members lose meanwhile. */
export function outageLog(service: string, consequence: string, write: (message: string) => void): OutageLog {
  let isDown = false;
  return {
    down(why) {
      if (isDown) return;
      isDown = true;
      write(`${service} unreachable (${why}); ${consequence} until it is back`);
    },
    up() {
      if (!isDown) return;
      isDown = false;
      write(`${service} reachable again`);
    },
    line: write,
  };
}
