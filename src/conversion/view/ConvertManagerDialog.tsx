/*
 * Draws the dialog from the model in the app state and sends the user's actions back as convert
 * commands. The file list and folder come from the model on every render, while the chosen
 * category and quality are held in local state until "Convert" sends them. Nothing here closes the
 * dialog directly: both closing and converting only send a command, and it disappears once the
 * model in the state is empty.
 */
import { useState } from 'preact/hooks';
import { SaveToRow } from '../../analysis/view/SaveTo.js';
import type { App } from '../../window/view/app-context.js';
import { Modal } from '../../window/view/Modal.js';
import type { ChoiceOption, ConvertManagerModel } from '../common/events.js';
import type { ConvertQuality, ConvertTargetExt } from '../common/task.js';

/** The "Convert Manager" dialog: the chosen files, the conversion choices, "Save to" and "Convert". */
export function ConvertManagerDialog({ app }: { app: App }) {
  const model = app.state.convert.manager;
  if (!model) return null;
  // The state hooks sit in a separate component that exists only while there is a model. Closing
  // unmounts it, so the next opening starts again from the model's preselected choices.
  return <ManagerDialog app={app} model={model} />;
}

/**
 * File rows are keyed by position, which still works when two chosen files share a title.
 */
function ManagerDialog({ app, model }: { app: App; model: ConvertManagerModel }) {
  const { __, send } = app;
  // The choices live in the controls while the dialog is open; a new folder keeps them.
  const [category, setCategory] = useState<ConvertTargetExt>(model.category);
  // The model's value counts only on the first render. A new model sent while the dialog is open,
  // such as after a folder change, updates the folder row but leaves a picked '128k' in place.
  const [quality, setQuality] = useState<ConvertQuality>(model.quality);
  return (
    <Modal
      open
      id="convertManagerModal"
      size="lg"
      closeLabel={__('Close')}
      onClose={() => send('convertCommand', { type: 'closeManagerDialog' })}
      title={<h5 class="m-0">{__(model.title)}</h5>}
    >
      <div class="convert-files mb-3" id="convertFiles">
        <table class="table table-sm mb-0">
          <thead>
            <tr>
              <th id="convertFilesHead">{`${__('Files')}(${model.files.length})`}</th>
            </tr>
          </thead>
          <tbody>
            {model.files.map((name, i) => (
              <tr key={i}>
                <td class="convert-file text-truncate" title={name} dir="auto">
                  {name}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Choice
        app={app}
        id="convertCategory"
        label="Category"
        options={model.categories}
        value={category}
        onChange={setCategory}
      />
      <Choice
        app={app}
        id="convertQuality"
        label="Quality"
        options={model.qualities}
        value={quality}
        onChange={setQuality}
      />
      <SaveToRow app={app} inputId="convertFileDir" buttonId="convertGetDownloadPath" folder={model.folder} />
      <div class="text-end mt-3">
        <button
          type="button"
          class="btn btn-primary"
          id="addConvertTaskBatch"
          onClick={() => send('convertCommand', { type: 'convert', category, quality })}
        >
          {__('Convert')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * A labelled select that holds no state of its own: the parent passes the value and must store
 * what onChange reports. Sharing V between options, value and callback stops a quality list from
 * being wired to the category setter.
 */
function Choice<V extends string>(props: {
  app: App;
  id: string;
  label: string;
  /**
   * Option labels go through translation only when marked, so 'Default' is translated while '320
   * Kbps' is shown as written.
   */
  options: ChoiceOption<V>[];
  value: V;
  /**
   * The select reports a plain string, which is cast to V; that holds because the rendered option
   * values all come from the options list.
   */
  onChange: (value: V) => void;
}) {
  const { __ } = props.app;
  return (
    <div class="row g-2 align-items-center mb-2">
      <label class="col-3 col-form-label col-form-label-sm" for={props.id}>
        {__(props.label)}:
      </label>
      <div class="col-9">
        <select
          id={props.id}
          class="form-select form-select-sm"
          value={props.value}
          onChange={(e) => props.onChange(e.currentTarget.value as V)}
        >
          {props.options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.translate ? __(o.label) : o.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
