/**
 * The IPC side of a process the companion starts (the supervisor, the engine): it refuses to run
 * alone, takes one start message, and stops on a stop message, a signal or a parent that went away.
 * "hello" goes out last, once every handler is in place.
 */
import { ignoreInspectorSignal } from '../../inspector.ts';

export function serveParent<Start>(isStart: (message: unknown) => message is Start, onStart: (message: Start) => void, stop: () => void): void {
  if (!process.send) {
    console.error('The OpenVPN engine is started by the companion (ENGINE=openvpn npm start), not on its own.');
    process.exit(2);
  }
  ignoreInspectorSignal();
  let started = false;
  process.on('message', (message: unknown) => {
    if (isStart(message) && !started) {
      started = true;
      onStart(message);
    } else if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'stop') {
      stop();
    }
  });
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.send({ type: 'hello' });
}
