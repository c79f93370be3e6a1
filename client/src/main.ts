// Composition root of the page: reads the runtime settings, wires the parts and waits for the start signal.
