import type { FastifyPluginCallback } from 'fastify';
import { WorkspaceTooLarge } from '../store';
import { dataProblem, type JsonObject } from './document';
import { ApiError } from './errors';
import { mustBeCaller, parse } from './request';
import { readDataQuery, writeDataBody } from './schemas';
import { VersionConflict, type ReadAnswer, type WorkspaceService } from './service';

/** A workspace answer as JSON text; the document's text goes out as assembled, never parsed again. */
function readAnswerText(answer: ReadAnswer, lead = ''): string {
  const named =
    answer.workspaceId === undefined ? '' : `,"workspaceId":${JSON.stringify(answer.workspaceId)}`;
  const held = answer.body === undefined ? '' : `,"version":${answer.version ?? 0},"data":${answer.body}`;
  return `{${lead}"found":${answer.found}${named}${held}}`;
}

/** Whole documents: read from the rows, written as one "replace" change (older clients, first sign-in). */
const documents: FastifyPluginCallback<{ service: WorkspaceService }> = (app, options, done) => {
  const { service } = options;

  app.post('/workspace/data', async (req, reply) => {
    const body = parse(writeDataBody, req.body, 'body');
    mustBeCaller('userEmail', body.userEmail, req.caller);
    // A large body was checked where it was parsed, before its lists were taken out of it.
    const problem = req.largeData === null ? dataProblem(body.data) : req.largeData.problem;
    if (problem !== null) throw new ApiError(400, 'invalid_body', problem);
    try {
      // The body as parsed, not the checked copy, so its members keep their order.
      const version = await service.writeData(
        req.caller,
        body.workspaceId,
        body.data as JsonObject,
        body.baseVersion,
        req.dataMembers ?? undefined,
        req.largeData?.records,
      );
      return { ok: true, version };
    } catch (e) {
      if (e instanceof WorkspaceTooLarge) throw new ApiError(413, 'workspace_too_large', e.message);
      if (!(e instanceof VersionConflict)) throw e;
      // Version 0 when there is no document now, the base that a write over nothing then carries.
      const none = e.current.body === undefined ? '"version":0,' : '';
      const lead = `"error":"version_conflict","message":"The document changed; merge and write again",${none}`;
      return reply.code(409).type('application/json').send(readAnswerText(e.current, lead));
    }
  });

  app.get('/workspace/data', async (req, reply) => {
    const q = parse(readDataQuery, req.query, 'query');
    mustBeCaller('userEmail', q.userEmail, req.caller);
    const answer = await service.readData(req.caller, q.workspaceId);
    return reply.type('application/json').send(readAnswerText(answer));
  });
  done();
};

export default documents;
