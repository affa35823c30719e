/*
 * Serves the account-editing screen: it answers with the state of a member's review, offers new
 * numbers to choose from, and takes in the request to be reviewed. Each route first resolves the
 * member through requireUser, then leaves the decisions to the review module and shapes the
 * answer. Proof addresses go out through signedUpload and come back through bareUpload, so the two
 * directions have to stay paired.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../errors.ts';
import { requireUser } from '../auth.ts';
import {
  CANDIDATE_COUNT,
  REVIEW_MSG,
  ReviewRefusal,
  hengChangeRule,
  headFor,
  issueCandidates,
  reviewState,
  submitReview,
  type ReviewRequest,
} from '../review.ts';
import { bareUpload, isOwnUpload, signedUpload } from './upload.ts';
import { memberText } from '../memberText.ts';
import { BUDGETS, BUDGET_MSG, spend } from '../budget.ts';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const stateSchema = {
  querystring: { type: 'object', properties: { hengNumber: text(64), _t: text(32) } },
} as const;

const candidatesSchema = {
  querystring: { type: 'object', properties: { residenceAddress: text(60), hengNumber: text(64), _t: text(32) } },
} as const;

const submitSchema = {
  body: {
    type: 'object',
    properties: {
      givenName: memberText(10),
      phone: memberText(20),
      hengNumber: text(21),
      residenceAddress: memberText(60),
      residenceProof: memberText(200),
    },
  },
} as const;

/** Account editing: the review state, the numbers on offer and the reviewed request itself. */
const reviewRoutes: FastifyPluginAsync = async (app) => {
  const key = app.keyFor('upload');
  app.get('/mini/profile-review', { schema: stateSchema }, async (req, reply) => {
    const user = await requireUser(req);
    reply.header('Cache-Control', 'no-store');
    const now = app.now();
    const data = await reviewState(app.store, user, now);
    data.current.residenceProof = signedUpload(key, data.current.residenceProof, now);
    if (data.residenceProof) data.residenceProof = signedUpload(key, data.residenceProof, now);
    return ok(data);
  });

  app.get<{ Querystring: { residenceAddress?: string } }>(
    '/mini/heng-candidates',
    { schema: candidatesSchema },
    async (req, reply) => {
      const user = await requireUser(req);
      reply.header('Cache-Control', 'no-store');
      const rule = hengChangeRule(user, app.now());
      const residence = (req.query.residenceAddress ?? '').replace(/\s+/g, '');
      // All whitespace is gone by now, so an address of blanks alone counts as none: headFor
      // receives null instead of an empty string.
      const head = headFor(user, residence || null);
      if (!head) throw new ApiError(400, REVIEW_MSG.badResidence);
      // A member who may not change the number still gets the rule and the head, but leaves before
      // any budget is spent or any number is drawn.
      if (!rule.canChange) return ok({ ...rule, head9: head, candidates: [] });
      // Every draw takes free numbers out of the pool for a day: a member draws a few times, not without end.
      if (!(await spend(app.store, BUDGETS.candidates, String(user.id), app.now(), CANDIDATE_COUNT))) {
        throw new ApiError(429, BUDGET_MSG.candidates);
      }
      const numbers = await issueCandidates(app.store, user.id, head, app.now());
      return ok({ ...rule, head9: head, candidates: numbers.map((heng) => ({ heng, label: '系统生成' })) });
    },
  );

  app.post<{ Body: ReviewRequest }>('/mini/profile-review', { schema: submitSchema }, async (req) => {
    const user = await requireUser(req);
    // A proof equal to the one on the account passes without a lookup; a different one must be the
    // member's own upload.
    const proofOk = async (proof: string) => proof === user.residence_proof || (await isOwnUpload(app.store, user.id, proof));
    const body = req.body ?? {};
    // The form sends back the signed address it was shown; the request keeps the bare one.
    const wanted = typeof body.residenceProof === 'string' ? { ...body, residenceProof: bareUpload(body.residenceProof.trim()) } : body;
    try {
      const row = await submitReview(app.store, user, wanted, proofOk, app.now());
      return ok({ id: row.id, status: row.status }, '已提交审核，通过后自动生效');
    } catch (err) {
      // Only a refusal by the review rules becomes a 400 with its extra details. Other errors go
      // on unchanged, so a failing store is not reported as the member's mistake.
      if (err instanceof ReviewRefusal) throw new ApiError(400, err.message, err.extra);
      throw err;
    }
  });
};

export default reviewRoutes;
