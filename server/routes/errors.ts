/** A refusal with its status and a stable error code, answered as `{ error, message }`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const notCaller = (field: string) =>
  new ApiError(403, 'not_caller', `${field} must name the signed-in user`);
export const notOwner = () => new ApiError(403, 'not_owner', 'Only the owner of the workspace may do this');
export const notAMember = () => new ApiError(403, 'not_a_member', 'Not a member of this workspace');
export const tooDeep = (max: number) =>
  new ApiError(400, 'too_deep', `The body nests deeper than ${max} levels`);
