/** The page as the browser gets it: every include line of its source replaced by its piece. */
export function expandIncludes(source: string, file: string): string;
