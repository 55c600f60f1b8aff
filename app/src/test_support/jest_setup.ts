// The development log prints every request and answer, which buries a test run's own report.
// It is recorded instead of printed: a test that wants it asserts on `console.debug` or
// restores it with `jest.mocked(console.debug).mockRestore()`.
beforeEach(() => {
  jest.spyOn(console, "debug").mockImplementation(() => {});
});
