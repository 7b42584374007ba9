/**
 * Node opens its inspector (a debugger that runs any code it is sent) on 127.0.0.1:9229 when the
 * process gets SIGUSR1, with no check of who connects. Any process of the same uid may send that
 * signal, so every process of ours takes it and does nothing: with a listener of its own, Node
 * never starts the inspector.
 */
export function ignoreInspectorSignal(): void {
  process.on('SIGUSR1', () => undefined);
}
