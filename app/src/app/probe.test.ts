// Checks that a rejected promise nobody handles reaches the process listener exactly once within
// 20 milliseconds.
it('probe', async () => {
  const seen: unknown[] = [];
  const l = (r: unknown) => void seen.push(r);
  process.on('unhandledRejection', l);
  void Promise.reject(new Error('x'));
  await new Promise((r) => setTimeout(r, 20));
  process.off('unhandledRejection', l);
  expect(seen.length).toBe(1);
});
