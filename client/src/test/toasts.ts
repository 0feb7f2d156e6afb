/** The texts a toast spy showed, in order. */
export const said = (toast: { mock: { calls: unknown[][] } }) => toast.mock.calls.map((call) => call[0]);
