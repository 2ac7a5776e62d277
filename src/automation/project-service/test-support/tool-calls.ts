// Tool calls of a service under test: a result, or a thrown error carrying the tool's error members.
import type { ProjectService } from "../project-service";

export type ToolAnswer = Record<string, any>;

/** `call(name, args)` answers the result or throws; `mutation` adds the current revision and a fresh key. */
export function toolCaller(service: () => ProjectService) {
  let keys = 0;
  const call = async (name: string, args: unknown): Promise<ToolAnswer> => {
    const answer = await service().call(name, args);
    if (!answer.success) throw Object.assign(new Error(answer.error.message), answer.error);
    return answer.result as ToolAnswer;
  };
  const mutation = (projectId: string, fields: ToolAnswer = {}) => ({
    project_id: projectId,
    expected_revision: service().document(projectId).project.revision,
    idempotency_key: `k${++keys}`,
    ...fields,
  });
  return { call, mutation };
}
