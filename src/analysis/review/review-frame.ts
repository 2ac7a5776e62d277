// The frame every review-and-apply pair of the project session plugs into. A review accepts the
// window's document, holds the session's one media job, hashes the sources before and after the
// analysis and keeps the proposal under its fingerprint; the apply step edits only when the sent
// document, the sources and the model are still the ones the review saw.
import type { ChildProcess } from "node:child_process";
import { hashCanonicalJson } from "../../base/canonical-json";
import { sha256File } from "../../base/verified-download";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import { passageSourceMediaIds } from "./source-media";

/** The running review's share of the session's job slot. */
export interface ReviewJob {
  readonly canceled: boolean;
  readonly signal: AbortSignal;
  track(child: ChildProcess): void;
}

/** What the frame uses of the project session. */
export interface ReviewSession {
  current: ProjectDocument;
  accept(project: unknown): void;
  view(): Promise<ProjectView>;
  persist(project: ProjectDocument): Promise<void>;
  /** Takes the one media job ("Another media operation is running." while it or the webcam mask job is busy). */
  runJob<T>(operation: "review", canceledMessage: string, work: (job: ReviewJob) => Promise<T>): Promise<T>;
  readonly transcriptHashes: { hash(file: string): Promise<string> };
  progress(percent: number): void;
}

/** Every stored plan carries the key of the document it was reviewed on. */
export interface StoredPlan {
  projectKey: string;
}

export interface ReviewMessages {
  canceled: string;
  projectChanged: string;
  sourceChanged: string;
}

/** What the analysis step of a review gets. */
export interface ReviewContext {
  project: ProjectDocument;
  job: ReviewJob;
  /** The cancel and changed-project test; the frame runs it after every wait it makes itself. */
  check: () => void;
  sourceHashes: Record<string, string>;
  progress: (percent: number) => void;
}

export interface ReviewSpec<Result, Plan extends StoredPlan, Reply> {
  /** Refuses at once when set: the feature's sentence for an absent backend. */
  unavailable?: string;
  messages: ReviewMessages;
  plans: Map<string, unknown>;
  /** The clips whose sources (and their masks) are hashed around the analysis. */
  clipIds: readonly string[];
  /** Read the sources directly with the job's signal instead of through the session's cache. */
  directHashes?: boolean;
  analyze(context: ReviewContext): Promise<Result>;
  /** The fingerprinted record, the plan and the reply of a finished analysis; validates the planned edit. */
  propose(result: Result, context: ReviewContext): Promise<Proposal<Plan, Reply>> | Proposal<Plan, Reply>;
}

export interface Proposal<Plan extends StoredPlan, Reply> {
  record: unknown;
  plan: Omit<Plan, "projectKey">;
  reply(fingerprint: string): Reply;
}

const sameDocument = (a: ProjectDocument, b: ProjectDocument) => a.id === b.id && a.revision === b.revision;

/** Media id → SHA-256 of every source behind the clips; `check` runs after each read. */
export async function hashSources(
  session: Pick<ReviewSession, "transcriptHashes">,
  project: ProjectDocument,
  clipIds: readonly string[],
  check: () => void,
  signal?: AbortSignal,
): Promise<Record<string, string>> {
  const hashes: Record<string, string> = {};
  for (const mediaId of passageSourceMediaIds(project, clipIds)) {
    const media = project.media.find((entry) => entry.id === mediaId);
    if (media === undefined) throw new Error("A passage source is missing.");
    hashes[mediaId] = signal === undefined ? await session.transcriptHashes.hash(media.path) : await sha256File(media.path, signal);
    check();
  }
  return hashes;
}

/** Runs one review of a pair with a plan map and returns a copy of its reply. */
export async function runReview<Result, Plan extends StoredPlan, Reply>(
  session: ReviewSession,
  project: unknown,
  spec: ReviewSpec<Result, Plan, Reply>,
): Promise<Reply> {
  if (spec.unavailable !== undefined) throw new Error(spec.unavailable);
  session.accept(project);
  const reviewed = session.current;
  return session.runJob("review", spec.messages.canceled, async (job) => {
    const check = () => {
      if (job.canceled || job.signal.aborted) throw new Error(spec.messages.canceled);
      if (!sameDocument(session.current, reviewed)) throw new Error(spec.messages.projectChanged);
    };
    const signal = spec.directHashes === true ? job.signal : undefined;
    const sourceHashes = await hashSources(session, reviewed, spec.clipIds, check, signal);
    const context: ReviewContext = { project: reviewed, job, check, sourceHashes, progress: (percent) => session.progress(percent) };
    const result = await spec.analyze(context);
    check();
    const proposal = await spec.propose(result, context);
    check();
    const after = await hashSources(session, reviewed, spec.clipIds, check, signal);
    if (Object.entries(sourceHashes).some(([mediaId, hash]) => after[mediaId] !== hash)) throw new Error(spec.messages.sourceChanged);
    check();
    const fingerprint = hashCanonicalJson(proposal.record);
    spec.plans.set(fingerprint, { ...copyJson(proposal.plan), projectKey: hashCanonicalJson(reviewed) });
    return copyJson(proposal.reply(fingerprint));
  });
}

export interface ApplySpec<Plan extends StoredPlan> {
  unavailable?: string;
  plans: Map<string, unknown>;
  stale: string;
  /** The backend's current model hash and the one the plan was made with; a difference is stale. */
  model?: { current(): Promise<string>; of(plan: Plan): string };
  /**
   * After each wait: accept the sent document again (true), or refuse with this sentence when the
   * session's current document is no longer the sent one.
   */
  acceptAgain: true | string;
  /** Re-reads the sources behind the plan and refuses with the feature's sentence when one changed. */
  verify(plan: Plan, check: () => void): Promise<void>;
  /** The next document; none when the plan proposes nothing. */
  edit(plan: Plan, project: ProjectDocument): ProjectDocument | undefined;
  /** A plan that proposes nothing stays stored. */
  keepWhenNothing?: boolean;
}

/** Applies a stored plan: edits, persists and returns the view, or refuses and changes nothing. */
export async function applyPlan<Plan extends StoredPlan>(
  session: ReviewSession,
  project: unknown,
  fingerprint: unknown,
  spec: ApplySpec<Plan>,
): Promise<ProjectView> {
  if (spec.unavailable !== undefined) throw new Error(spec.unavailable);
  const plan = typeof fingerprint === "string" ? (spec.plans.get(fingerprint) as Plan | undefined) : undefined;
  if (plan === undefined || plan.projectKey !== hashCanonicalJson(project)) throw new Error(spec.stale);
  const key = fingerprint as string;
  const modelHash = spec.model === undefined ? undefined : await spec.model.current();
  session.accept(project);
  const sent = session.current;
  if (spec.model !== undefined && modelHash !== spec.model.of(plan)) throw new Error(spec.stale);
  const check = () => {
    if (spec.acceptAgain === true) session.accept(project);
    else if (!sameDocument(session.current, sent)) throw new Error(spec.acceptAgain);
  };
  await spec.verify(plan, check);
  check();
  const next = spec.edit(plan, session.current);
  if (next === undefined || next === session.current) {
    if (spec.keepWhenNothing !== true) spec.plans.delete(key);
    return session.view();
  }
  await session.persist(next);
  session.current = next;
  spec.plans.delete(key);
  return session.view();
}

/** The fingerprint of a passage review: the document, the request and the hashes of every source behind the clips. */
export async function passageFingerprint(session: ReviewSession, project: ProjectDocument, request: unknown, clipIds: readonly string[]): Promise<string> {
  const hashes = await hashSources(session, project, clipIds, () => {});
  if (!sameDocument(session.current, project)) throw new Error("The project changed. Review these passages again.");
  return hashCanonicalJson({ project, request, hashes });
}

export interface StatelessSpec<Edit> {
  clipIds(project: ProjectDocument): readonly string[];
  /** The edit on the accepted document, raising every refusal it would raise at apply. */
  plan(project: ProjectDocument): Edit;
}

/** A review of a pair without a plan map: the dry-run edit and its fingerprint; no job slot is taken. */
export async function reviewStateless<Edit>(
  session: ReviewSession,
  project: unknown,
  request: unknown,
  spec: StatelessSpec<Edit>,
): Promise<{ edit: Edit; fingerprint: string }> {
  session.accept(project);
  const document = session.current;
  const edit = spec.plan(document);
  return { edit, fingerprint: await passageFingerprint(session, document, request, spec.clipIds(document)) };
}

/** Runs the review again on the sent document and applies its edit when the fingerprint still matches. */
export async function applyStateless<Edit>(
  session: ReviewSession,
  project: unknown,
  request: unknown,
  fingerprint: unknown,
  stale: string,
  spec: StatelessSpec<Edit> & { next(edit: Edit): ProjectDocument | undefined },
): Promise<ProjectView> {
  const review = await reviewStateless(session, project, request, spec);
  if (typeof fingerprint !== "string" || fingerprint !== review.fingerprint) throw new Error(stale);
  const next = spec.next(spec.plan(session.current));
  if (next === undefined || next === session.current) return session.view();
  await session.persist(next);
  session.current = next;
  return session.view();
}
