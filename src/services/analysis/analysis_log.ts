// Where the analyses' log lines go.

export type AnalysisLog = (line: string) => void;

export const consoleLog: AnalysisLog = (line) => console.log(line);

/** The log of lines written without a log of their own: the console, unless pointed elsewhere. */
export const defaultAnalysisLog: { write: AnalysisLog } = { write: consoleLog };
