// The Home screen: three ways to start, a way back to the open project, and the recent projects.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Clapperboard, Film, FileQuestion, FolderOpen, Loader2, Mic, Scissors, Trash2 } from "lucide-react";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import { getBridge, type Trimora } from "../../common/bridge";
import { ErrorText } from "../../common/error-text";
import type { ProjectView } from "../../../model/project-view";
import type { RecentProjectListing } from "../../../model/recent-project-records";
import type { OpenProjectKind } from "../../common/editor-state/editor-store";
import {
  durationBadge,
  RecentListController,
  resumableProjectName,
  savedLine,
  startThumbnail,
  type RecentListState,
  type RecentProjectsApi,
} from "./recent-list";
import "./home-screen.css";

/**
 * Looks the bridge up at each call instead of once at load. The callers below are async functions,
 * so this throw becomes a rejected promise: for the recent list it ends as the error text above
 * the cards, not as a crash while rendering.
 */
function projects(): Trimora["projects"] {
  const bridge = getBridge();
  if (bridge === undefined) throw new Error("The desktop bridge is missing. Restart Hushreel.");
  return bridge.projects;
}

/**
 * Adapts the bridge to the interface RecentListController expects, which lets the tests drive the
 * controller with a scripted object instead. A reply without a list counts as an empty list, and
 * `void` discards the reply of a forget, since the controller reloads to learn the new entries.
 */
const bridgeApi: RecentProjectsApi = {
  recent: async () => unwrapBridgeReply(await projects().recent()) ?? [],
  forget: async (filePath) => void unwrapBridgeReply(await projects().forgetRecent(filePath)),
};

/**
 * Kept at module level, so its identity is stable and the thumbnail effect need not list it as a
 * dependency. A reply without a picture becomes null, which the card draws as an icon.
 */
const askThumbnail = async (filePath: string) => unwrapBridgeReply(await projects().recentThumbnail(filePath)) ?? null;

/**
 * Ties one controller to the component's lifetime and redraws on every state change. The
 * controller holds the entries, so they survive while the screen is hidden but still mounted.
 */
function useRecentList(active: boolean): [RecentListState, RecentListController] {
  // The initializer form creates the controller on the first render only; a new one per render
  // would lose the entries and subscribe again each time.
  const [controller] = useState(() => new RecentListController(bridgeApi));
  // React compares snapshots by identity. The controller replaces its state object only in
  // `update`, so repeated reads between updates return the same object and cause no render loop.
  // The third argument serves rendering to a string, which throws without it.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  // Repeating the same value does nothing in `setActive`, so only a real change starts or drops a
  // load. When StrictMode runs the effects twice in development, the cleanup below deactivates and
  // this line activates again; the first load's answer is then dropped as outdated.
  useEffect(() => controller.setActive(active), [controller, active]);
  // Leaving the page inactive on unmount keeps a late answer from updating it.
  useEffect(() => () => controller.setActive(false), [controller]);
  return [state, controller];
}

/**
 * `visible` false draws nothing but keeps the component mounted; `disabled` keeps the screen drawn
 * with its buttons off. Either one makes the recent list inactive.
 */
export interface HomeScreenProps {
  visible: boolean;
  disabled: boolean;
  currentProject: ProjectView | null;
  onResume: () => void;
  onSilences: () => void;
  /**
   * The path accompanies only "recent"; "record", "new" and "open" are requested from this screen
   * without one.
   */
  onRequest: (kind: Exclude<OpenProjectKind, "managed">, filePath?: string) => void;
}

/**
 * Holds the effects and the controller, and leaves all drawing to HomeView, which can therefore be
 * rendered from plain props. The hooks must stay above the early return for a hidden screen,
 * because React needs the same hooks in the same order on each render.
 */
export function HomeScreen({ visible, disabled, currentProject, onResume, onSilences, onRequest }: HomeScreenProps) {
  const [list, controller] = useRecentList(visible && !disabled);
  const top = useRef<HTMLDivElement>(null);

  // Brings the screen back to its top each time it is shown. The effect runs after HomeView is in
  // the document, so the ref is set by then; while hidden the ref is null.
  useEffect(() => {
    if (visible) top.current?.scrollIntoView({ block: "start" });
  }, [visible]);

  // Project files can be changed, moved or deleted while another window has the focus, so the list
  // is read again when the focus returns. While the screen is visible but disabled, `reload` only
  // raises its counter, and the list loads once the screen is enabled.
  useEffect(() => {
    if (!visible) return;
    const onFocus = () => controller.reload();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [visible, controller]);

  if (!visible) return null;
  return (
    <HomeView
      list={list}
      disabled={disabled}
      resumeName={resumableProjectName(currentProject)}
      onResume={onResume}
      onSilences={onSilences}
      onRequest={onRequest}
      onRetry={() => controller.reload()}
      onForget={(filePath) => void controller.forget(filePath)}
      topRef={top}
    />
  );
}

/**
 * The handlers are picked from HomeScreenProps so that both signatures stay the same. `onRetry`
 * and `onForget` replace direct access to the controller.
 */
export interface HomeViewProps extends Pick<HomeScreenProps, "disabled" | "onResume" | "onSilences" | "onRequest"> {
  list: RecentListState;
  /**
   * Undefined hides the Continue button. An empty string still shows it, which is what
   * `resumableProjectName` returns for a project with content but no text as its name.
   */
  resumeName: string | undefined;
  onRetry: () => void;
  onForget: (filePath: string) => void;
  topRef?: React.Ref<HTMLDivElement>;
}

/**
 * Draws the list state in parts that can overlap. An error shows with its Retry button next to
 * entries kept from an earlier load, while the empty hint needs all three: no load running, no
 * error and no entries. Cards are taken out during a load, so they mount anew afterwards and ask
 * for their thumbnails again.
 */
export function HomeView({ list, disabled, resumeName, onResume, onSilences, onRequest, onRetry, onForget, topRef }: HomeViewProps) {
  return (
    <div className="home-screen" ref={topRef}>
      <header className="home-heading">
        <h1>Welcome to Hushreel</h1>
        <p>Create a video or continue a recent project.</p>
      </header>

      {resumeName !== undefined && (
        <button type="button" className="home-resume" disabled={disabled} onClick={onResume}>
          Continue editing <strong>{resumeName}</strong>
        </button>
      )}

      <nav className="home-workflows" aria-label="Start a workflow">
        <WorkflowButton
          icon={<Mic size={22} />}
          title="Record"
          line="Capture your screen, camera and audio."
          disabled={disabled}
          onClick={() => onRequest("record")}
        />
        <WorkflowButton
          icon={<Clapperboard size={22} />}
          title="Edit"
          line="Start a new project. Build your timeline."
          disabled={disabled}
          onClick={() => onRequest("new")}
        />
        <WorkflowButton
          icon={<Scissors size={22} />}
          title="Remove silences"
          line="Trim the pauses from a video or audio file."
          disabled={disabled}
          onClick={onSilences}
        />
      </nav>

      <section className="home-recent" aria-labelledby="home-recent-heading">
        <div className="home-recent-header">
          <div>
            <h2 id="home-recent-heading">Recent projects</h2>
            <p>Saved on this computer</p>
          </div>
          <button type="button" className="quiet-button" disabled={disabled} onClick={() => onRequest("open")}>
            <FolderOpen size={16} aria-hidden="true" /> Open project
          </button>
        </div>

        {list.error !== "" && (
          <div className="home-alert" role="alert">
            <span>
              <ErrorText error={list.error} context="HomeScreen" />
            </span>
            <button type="button" className="quiet-button" disabled={disabled} onClick={onRetry}>
              Retry
            </button>
          </div>
        )}

        {list.loading && (
          <p className="home-loading" role="status">
            Loading recent projects…
          </p>
        )}

        {!list.loading && list.error === "" && list.entries.length === 0 && (
          <div className="home-empty">
            <h3>Your projects will appear here</h3>
            <p>Open a .hushreel file or save your first edit to get started.</p>
          </div>
        )}

        {!list.loading && list.entries.length > 0 && (
          <ul className="home-cards">
            {list.entries.map((entry) => (
              <RecentProjectCard key={entry.filePath} entry={entry} disabled={disabled} onRequest={onRequest} onForget={onForget} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so the button's accessible name comes from the
 * title and the line.
 */
function WorkflowButton({
  icon,
  title,
  line,
  disabled,
  onClick,
}: {
  icon: React.ReactNode;
  title: string;
  line: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="home-workflow" disabled={disabled} onClick={onClick}>
      <span className="home-workflow-icon" aria-hidden="true">
        {icon}
      </span>
      <strong>{title}</strong>
      <span>{line}</span>
    </button>
  );
}

/**
 * A missing project cannot be opened, but it can be located or removed. Locating sends a plain
 * "open" request without the old path. The path identifies the entry for opening and forgetting
 * and is also the list key, so it must be unique among the entries.
 */
function RecentProjectCard({
  entry,
  disabled,
  onRequest,
  onForget,
}: { entry: RecentProjectListing; disabled: boolean } & Pick<HomeViewProps, "onRequest" | "onForget">) {
  // `|| undefined` leaves the attribute out for a present file. React would write
  // `data-missing="false"` for a plain false, and a style rule testing just for the attribute
  // would match it.
  return (
    <li className="home-card" data-missing={entry.missing || undefined}>
      <button
        type="button"
        className="home-card-open"
        aria-label={`Open ${entry.name}`}
        disabled={disabled || entry.missing}
        onClick={() => onRequest("recent", entry.filePath)}
      >
        <RecentProjectThumbnail entry={entry} />
        <span className="home-card-name">{entry.name}</span>
        <span className="home-card-line">{entry.missing ? "Project file not found" : savedLine(entry.modifiedAt)}</span>
        <span className="home-card-path" title={entry.filePath}>
          {entry.filePath}
        </span>
      </button>
      <div className="home-card-actions">
        {entry.missing && (
          <button type="button" className="quiet-button" disabled={disabled} onClick={() => onRequest("open")}>
            <FolderOpen size={14} aria-hidden="true" /> Locate project
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          aria-label={`Remove ${entry.name} from recent projects`}
          title="Remove from list; keep files"
          disabled={disabled}
          onClick={() => onForget(entry.filePath)}
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </div>
    </li>
  );
}

/**
 * Shows, in this order of preference, a spinner, the picture, the missing-file icon or the film
 * icon. A failed thumbnail and a file without a picture look the same. The duration badge stays in
 * each case.
 */
export function RecentProjectThumbnail({ entry }: { entry: RecentProjectListing }) {
  // A missing entry starts without the spinner, so the first drawing, before the effect runs, is
  // already right.
  const [shown, setShown] = useState({ image: null as string | null, loading: !entry.missing });
  const { filePath, modifiedAt, missing } = entry;
  // `startThumbnail` returns its cancel function, which React runs as the cleanup, so a late
  // picture of an earlier path cannot replace the current one. `modifiedAt` is not read inside; it
  // is listed so that a newly saved file gets a new picture. Depending on the values instead of
  // the entry object avoids asking again when a new object holds the same ones.
  useEffect(() => startThumbnail({ filePath, missing }, askThumbnail, setShown), [filePath, modifiedAt, missing]);
  return (
    <span className="home-thumbnail">
      {shown.loading ? (
        <Loader2 className="spin" size={22} role="img" aria-label={`Loading thumbnail for ${entry.name}`} />
      ) : shown.image !== null ? (
        <img src={shown.image} alt="" />
      ) : missing ? (
        <FileQuestion size={28} aria-hidden="true" />
      ) : (
        <Film size={28} aria-hidden="true" />
      )}
      <span className="home-badge">{durationBadge(entry.duration)}</span>
    </span>
  );
}
