// The processor chain of the master mix or of one audio track: each processor's parameters,
// bypass, order and removal, and for the master the fade curve, peak limiting and add buttons.
import type { AudioProcessing, AudioProcessor } from "../../../model/audio-processing";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { AudioFadeCurve, ProjectDocument } from "../../../model/project-types";
import { NumberField } from "../../common/controls/number-field";
import {
  canAdd,
  canApplyCleanVoice,
  canToggleLimit,
  chainOf,
  changedProcessors,
  kindOf,
  limitedProcessors,
  limitsPeaks,
  movedProcessors,
  newProcessor,
  PROCESSOR_KINDS,
  processorsOperation,
} from "./audio-rack-rules";

export interface AudioProcessorRackProps {
  project: ProjectDocument;
  /** None for the master chain. */
  trackId?: string;
  /**
   * Narrows what is displayed, not what is edited. When `processorIds` is given as well, a
   * processor must match both.
   */
  processorId?: string;
  processorIds?: readonly string[];
  /**
   * Leaves only the parameter fields: bypass, move, remove and the order note disappear, and the
   * number fields switch to draft mode.
   */
  settingsOnly?: boolean;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
}

const CLEAN_VOICE_TIP = "Replaces the previous Clean voice stages; keeps other effects. Five rack slots required.";

/**
 * Shows a chain and turns each control into an edit operation. It keeps no state: the chain is
 * read from the project at each render, so a change becomes visible only once the project passed
 * in contains it.
 */
export function AudioProcessorRack({ project, trackId, processorId, processorIds, settingsOnly = false, disabled, edit }: AudioProcessorRackProps) {
  const chain = chainOf(project, trackId);
  const master = trackId === undefined;
  // Sends the complete new list, not a difference, so callers must build it from the full chain
  // rather than from the entries shown.
  const send = (processors: AudioProcessor[]) => edit(processorsOperation(chain, trackId, processors));
  // Finds the first limiter even when it is bypassed. Without one, or on a track, it is -1, which
  // matches no entry.
  const firstLimiter = master ? chain.processors.findIndex((processor) => processor.type === "limiter") : -1;
  // The position is attached before filtering because edits address the full chain. In a chain of
  // gate, EQ and limiter narrowed to the limiter, that entry keeps index 2 and is shown as number
  // 3.
  const shown = chain.processors
    .map((processor, index) => ({ processor, index }))
    .filter(
      ({ processor }) => (processorId === undefined || processor.id === processorId) && (processorIds === undefined || processorIds.includes(processor.id)),
    );
  // The disabled fieldset also switches off controls that have no `disabled` of their own, such as
  // the Remove buttons. Denoise is left out of the mapped add buttons because it has its own after
  // Clean voice. Clean voice goes out as a preset operation instead of a processor list, so its
  // stages are not built here.
  return (
    <fieldset className="audio-rack" disabled={disabled}>
      <legend>{master ? "Master mix finishing" : "Audio effect"}</legend>
      {master ? <MasterControls project={project} chain={chain} send={send} edit={edit} /> : null}
      <ol className="audio-rack-list" aria-label="Audio processor order">
        {shown.map(({ processor, index }) => (
          <ProcessorEntry
            key={processor.id}
            processor={processor}
            index={index}
            count={chain.processors.length}
            mixLimiter={index === firstLimiter}
            settingsOnly={settingsOnly}
            disabled={disabled}
            processors={chain.processors}
            send={send}
          />
        ))}
      </ol>
      {master ? (
        <div className="audio-rack-add">
          {PROCESSOR_KINDS.filter((kind) => kind.type !== "denoise").map((kind) => (
            <button key={kind.type} type="button" disabled={disabled || !canAdd(chain)} onClick={() => send([...chain.processors, newProcessor(kind.type)])}>
              {kind.addLabel}
            </button>
          ))}
          <button
            type="button"
            title={CLEAN_VOICE_TIP}
            disabled={disabled || !canApplyCleanVoice(chain)}
            onClick={() => edit({ type: "audio-preset", preset: "clean-voice" })}
          >
            Apply Clean voice
          </button>
          <button type="button" disabled={disabled || !canAdd(chain)} onClick={() => send([...chain.processors, newProcessor("denoise")])}>
            {kindOf("denoise").addLabel}
          </button>
        </div>
      ) : null}
      {settingsOnly ? null : <p className="inspector-note">Processors run in timeline row order.{master ? " Normalization follows the rack." : ""}</p>}
    </fieldset>
  );
}

/**
 * Holds the two settings that concern the whole mix. The fade curve belongs to the project and has
 * its own operation, while peak limiting is a matter of limiters in the chain and therefore goes
 * through `send`.
 */
function MasterControls({
  project,
  chain,
  send,
  edit,
}: {
  project: ProjectDocument;
  chain: AudioProcessing;
  send: (processors: AudioProcessor[]) => void;
  edit: (operation: EditOperation) => void;
}) {
  // A project without a stored curve shows as linear, and nothing is written until the user picks
  // one. The checkbox has no state of its own: it is derived from the chain's limiters, so
  // bypassing them in the list below also changes it.
  return (
    <>
      <label>
        Audio fades
        <select
          aria-label="Audio fade curve"
          value={project.audioFadeCurve ?? "linear"}
          onChange={(event) => edit({ type: "audio-fade-curve", curve: event.target.value as AudioFadeCurve })}
        >
          <option value="linear">Linear</option>
          <option value="equal-power">Equal power</option>
        </select>
      </label>
      <p className="inspector-note">Applies to audio fades and crossfades. Picture fades stay separate.</p>
      <label>
        <input
          type="checkbox"
          checked={limitsPeaks(chain)}
          disabled={!canToggleLimit(chain)}
          onChange={(event) => send(limitedProcessors(chain, event.target.checked))}
        />
        Limit mix peaks
      </label>
    </>
  );
}

interface EntryProps {
  processor: AudioProcessor;
  /**
   * The full chain, including processors that are filtered out of view; `index` and `count` refer
   * to it.
   */
  processors: readonly AudioProcessor[];
  index: number;
  count: number;
  /**
   * True for the master chain's first limiter only, whose fields get their own label.
   */
  mixLimiter: boolean;
  settingsOnly: boolean;
  disabled: boolean;
  send: (processors: AudioProcessor[]) => void;
}

/**
 * Draws one processor from the table entry for its type, so its number fields follow the table's
 * parameters and limits. Each handler builds a new full list and passes it to `send`; the
 * processor itself is not modified.
 */
function ProcessorEntry({ processor, processors, index, count, mixLimiter, settingsOnly, disabled, send }: EntryProps) {
  const kind = kindOf(processor.type);
  const number = index + 1;
  const name = `${kind.shortName} ${number}`;
  // Parameter names come from the table as plain data, so values are read by name outside the type
  // checker; a name missing on the processor would give undefined.
  const values = processor as unknown as Record<string, unknown>;
  // `band` is given only for EQ bands. Clearing the bypass box passes undefined, which removes the
  // field instead of storing false.
  const change = (field: string, value: unknown, band?: number) => send(changedProcessors(processors, index, field, value, band));
  // The label doubles as the React key, so labels within one entry must differ; band number and
  // suffix keep them apart.
  const field = (label: string, value: number, parameter: (typeof kind.parameters)[number], band?: number) => (
    <NumberField
      key={label}
      label={label}
      value={value}
      min={parameter.min}
      max={parameter.max}
      step={parameter.step}
      disabled={disabled}
      draft={settingsOnly}
      commit={(next) => change(parameter.field, next, band)}
    />
  );
  // A band parameter expands to one field per band, so fields are grouped by parameter: bands 1, 2
  // and 3 of one parameter, then those of the next.
  const fields = kind.parameters.flatMap((parameter) => {
    if (parameter.band === true) {
      // The cast holds only while the table marks parameters as `band` for EQ alone; another type
      // has no `bands` to map over.
      const bands = (processor as Extract<AudioProcessor, { type: "eq" }>).bands;
      // Labels count from 1 but edits from 0: the third band of the second processor is labelled 2
      // and band 3, and is sent as index 1, band 2.
      return bands.map((band, at) =>
        field(`${kind.kindWord} ${number} band ${at + 1} ${parameter.suffix}`, band[parameter.field as keyof typeof band], parameter, at),
      );
    }
    const label = mixLimiter ? `Mix limiter ${parameter.suffix}` : `${kind.kindWord} ${number} ${parameter.suffix}`;
    return [field(label, values[parameter.field] as number, parameter)];
  });
  // `value` makes the list number follow the chain position even when earlier entries are hidden.
  // Up and Down are limited by the ends of the full chain, so in a narrowed list a move can pass a
  // processor that is not displayed. Remove picks by position, not by id.
  return (
    <li className="audio-rack-entry" value={number}>
      <h4>
        {kind.title} {number}
      </h4>
      {settingsOnly ? null : (
        <div className="audio-rack-entry-controls">
          <label>
            <input
              type="checkbox"
              aria-label={`Bypass ${name}`}
              checked={processor.bypass === true}
              onChange={(event) => change("bypass", event.target.checked ? true : undefined)}
            />
            Bypass
          </label>
          <button type="button" aria-label={`Move ${name} up`} disabled={disabled || index === 0} onClick={() => send(movedProcessors(processors, index, -1))}>
            ↑
          </button>
          <button
            type="button"
            aria-label={`Move ${name} down`}
            disabled={disabled || index === count - 1}
            onClick={() => send(movedProcessors(processors, index, 1))}
          >
            ↓
          </button>
          <button type="button" aria-label={`Remove ${name}`} onClick={() => send(processors.filter((_, at) => at !== index))}>
            Remove
          </button>
        </div>
      )}
      {fields}
      {processor.type === "denoise" ? (
        <label>
          <input type="checkbox" checked={processor.adaptive} onChange={(event) => change("adaptive", event.target.checked)} />
          Track noise floor
        </label>
      ) : null}
      {processor.type === "gate" ? <p className="inspector-note">Closes quiet sections; noise during speech remains.</p> : null}
      {processor.type === "denoise" ? <p className="inspector-note">Use Bypass to audition before/after at the same playhead.</p> : null}
    </li>
  );
}
