import type { FastifySchemaCompiler } from 'fastify';
import type { z } from 'zod';

/**
 * Lets routes name a zod schema of `@lumeno/protocol/schemas` as their body schema. A refusal lists every problem
 * by field, e.g. "body/email: Invalid email address"; zod's messages never repeat the value, so a password sent in
 * the wrong field does not reach the answer or the log.
 */
export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    const result = schema.safeParse(data);
    if (result.success) return { value: result.data };
    const problems = result.error.issues.map(
      (issue) => `${[httpPart ?? 'body', ...issue.path.map(String)].join('/')}: ${issue.message}`,
    );
    return { error: new Error(problems.join('; ')) };
  };
