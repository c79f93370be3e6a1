// The stage change of the sharing wizard: the control panel slides out to its leading side and back at
// its new height while the leaving stage panel rises off the map and the entering one comes down.
import { hide, show } from "../platform/toolkit";
import { cssLeftAlign } from "../shell/i18n";
import { moveTo, placeAt } from "./motion";
import { type WizardElements, type WizardPanelName, wizardElements } from "./wizard-elements";

/** Duration of each half of a stage change. */
export const SHARING_WIZARD_STAGE_SWAP_DELAY_IN_MS = 300;
/** The control panel leaves this far past the leading edge during a stage change. */
export const CONTROL_PANEL_OUT_PX = -110;
/** The check button's distance from the leading edge in every stage that shows it. */
export const CHECK_BUTTON_OFFSET_PX = 15;

export interface StageLayout {
  controlTop: number;
  /** Null where the stage has no check button. */
  checkTop: number | null;
  cancelTop: number;
  cancelOffset: number;
  leaving: WizardPanelName;
  leavingEndTop: number;
  entering: WizardPanelName;
  enteringStartTop: number;
}

/** The layout of entering stage 2, 3 or 4 (from 2 or 3), in pixels; null for any other stage. */
export function stageLayout(stage: number, leftStage?: number): StageLayout | null {
  switch (stage) {
    case 2:
      return {
        controlTop: 73,
        checkTop: 80,
        cancelTop: 80,
        cancelOffset: 64,
        leaving: "location",
        leavingEndTop: -75,
        entering: "time",
        enteringStartTop: -70,
      };
    case 3:
      return {
        controlTop: 193,
        checkTop: 200,
        cancelTop: 200,
        cancelOffset: 64,
        leaving: "time",
        leavingEndTop: -75,
        entering: "car",
        enteringStartTop: -195,
      };
    case 4:
      return leftStage === 3
        ? {
            controlTop: 103,
            checkTop: null,
            cancelTop: 110,
            cancelOffset: 40,
            leaving: "car",
            leavingEndTop: -195,
            entering: "mode",
            enteringStartTop: -100,
          }
        : {
            controlTop: 103,
            checkTop: null,
            cancelTop: 110,
            cancelOffset: 40,
            leaving: "time",
            leavingEndTop: -75,
            entering: "mode",
            enteringStartTop: -100,
          };
    default:
      return null;
  }
}

function placeButtons(ui: WizardElements, layout: StageLayout): void {
  if (layout.checkTop !== null) {
    placeAt(ui.check, { top: layout.checkTop, [cssLeftAlign]: CHECK_BUTTON_OFFSET_PX });
    show(ui.check);
  }
  placeAt(ui.cancel, { top: layout.cancelTop, [cssLeftAlign]: layout.cancelOffset });
  show(ui.cancel);
}

/** Runs the change into `stage`; `leftStage` tells stage four which stage it follows. */
export function prepareSharingWizardStage(stage: number, leftStage?: number): void {
  const layout = stageLayout(stage, leftStage);
  if (!layout) return;
  const ui = wizardElements();
  const ms = SHARING_WIZARD_STAGE_SWAP_DELAY_IN_MS;
  hide(ui.check);
  hide(ui.cancel);
  moveTo(ui.control, { [cssLeftAlign]: CONTROL_PANEL_OUT_PX }, ms, () => {
    placeAt(ui.control, { top: layout.controlTop });
    moveTo(ui.control, { [cssLeftAlign]: 0 }, ms, () => placeButtons(ui, layout));
  });
  const leaving = ui.panels[layout.leaving];
  const entering = ui.panels[layout.entering];
  moveTo(leaving, { top: layout.leavingEndTop }, ms, () => {
    hide(leaving);
    placeAt(entering, { top: layout.enteringStartTop });
    show(entering);
    moveTo(entering, { top: 0 }, ms);
  });
}
