// Gateway latency benchmark: filled in with the backend stack.
console.log('no benchmarks yet');
