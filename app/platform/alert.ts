/** The platform's modal message box: shows one text and holds up the step until dismissed. */
export type PlainAlert = (text: string) => void;

/** Lines for developers; never shown to the user. */
export type DiagnosticLog = (line: unknown) => void;

export const browserAlert: PlainAlert = (text) => globalThis.alert(text);

export const browserLog: DiagnosticLog = (line) => console.log(line);
