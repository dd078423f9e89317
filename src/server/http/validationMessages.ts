// The validator's messages as the operator reads them in a 400 reply.
import type { z } from 'zod';

/**
 * The messages of the issues. A value that fits none of a union's forms is told why by the form
 * it has (a list whose slot is too long hears that, not that it is no object).
 */
export function issueMessages(issues: readonly z.core.$ZodIssue[]): string[] {
  return issues.flatMap((issue) => {
    if (issue.code === 'invalid_union') {
      const ofItsKind = issue.errors.find((branch) => branch.length > 0 && !branch.some((e) => e.code === 'invalid_type' && e.path.length === 0));
      if (ofItsKind) return issueMessages(ofItsKind);
    }
    return [issue.message];
  });
}
