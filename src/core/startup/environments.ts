/*
 * Fetches the XML list of licences and environments and runs the two-step choice between them.
 * loadEnvironmentList fills an EnvironmentChoice and goes straight on when there is one licence;
 * otherwise the wheel handlers move the selection and validateEnvironmentChoice steps from licence
 * to environment and then ends the choice. Ending it points appState at the address, stores it and
 * restarts the app. The functions change the choice object in place and call its update for the
 * redraw, while the labels of the last parsed list live in environmentsState.
 */
import { appState } from '../shell/appState';
import { ChoiceDisplay } from '../enums';
import { httpGet } from '../net/http';
import { appLogger, describeError } from '../../shared/logger';
import { savePreference } from '../config/preferences';
import { restartApp } from '../shell/RestartWrapper';
import {
  isXmlElement,
  parseXml,
  xmlChild,
  type XmlNode,
  xmlList,
  type XmlValue,
} from '../../shared/xml';

export const environmentsState = {
  /** Labels of the licences of the last parsed list, in document order. */
  licenceLabels: [] as string[],
};

/** The state of one environment-choice screen; `update` redraws it. */
export interface EnvironmentChoice {
  environmentList?: XmlNode;
  step: ChoiceDisplay;
  selectedLicenceIndex: number;
  selectedLicenceLabel: string;
  selectedEnvironmentIndex: number;
  selectedEnvironmentUrl: string;
  licences: XmlNode[];
  /**
   * Stays undefined when the list has one licence, which is how stepBack knows there is no step to
   * return to.
   */
  licenceWheelItems?: string[];
  environmentWheelItems?: string[];
  /** The list could not be fetched or read. */
  loadFailed: boolean;
  update(): void;
}

export function createEnvironmentChoice(update: () => void): EnvironmentChoice {
  return {
    step: ChoiceDisplay.license,
    selectedLicenceIndex: 0,
    selectedLicenceLabel: '',
    selectedEnvironmentIndex: 0,
    selectedEnvironmentUrl: '',
    licences: [],
    loadFailed: false,
    update,
  };
}

const licencesOf = (list: XmlNode): XmlNode[] => xmlList(xmlChild(list, 'Environments').License);

/** The decoded list, or undefined when it is not XML or has no Environments or no License. */
export function parseXmlEnvironments(xml: string): XmlNode | undefined {
  try {
    const result = parseXml(xml);
    const licences = licencesOf(result);
    if (licences.length === 0) throw new Error('No License in the environment list');
    // Set only once a License was found, so a list that fails that check leaves the earlier labels
    // in place.
    environmentsState.licenceLabels = licences.map((licence) => String(licence.Label));
    appLogger.debug('licensesLabels ' + JSON.stringify(environmentsState.licenceLabels));
    return result;
  } catch (error) {
    appLogger.debug('Error on parseXmlEnvironments ' + describeError(error));
    return undefined;
  }
}

export async function fetchEnvironmentList(): Promise<XmlNode | undefined> {
  const url = appState.appConfig?.environmentListUrl ?? '';
  const response = await httpGet(url);
  // Any status but 200, no answer and an unreadable list all end as undefined, so the caller sees
  // one kind of failure.
  if (response?.status === 200) return parseXmlEnvironments(String(response.data));
  appLogger.debug(`Request failed with status: ${response?.status ?? null}.`);
  return undefined;
}

export async function loadEnvironmentList(choice: EnvironmentChoice): Promise<boolean> {
  choice.environmentList = await fetchEnvironmentList();
  if (!choice.environmentList) {
    choice.loadFailed = true;
    choice.update();
    return false;
  }
  choice.loadFailed = false;
  choice.licences = licencesOf(choice.environmentList);
  const labels = environmentsState.licenceLabels;
  choice.selectedLicenceIndex = 0;
  choice.selectedLicenceLabel = labels[0];
  void savePreference('License', choice.selectedLicenceLabel);
  // With a single licence there is nothing to pick: validating here moves on to its environments,
  // and ends the choice if it has just one.
  if (labels.length < 2) {
    await validateEnvironmentChoice(choice);
  } else {
    choice.licenceWheelItems = [...labels];
    choice.update();
  }
  // True means the list was read, whether or not a choice is still to be made.
  return true;
}

/** Prepares the environment step of a licence; a licence with one environment ends the choice. */
export async function selectLicense(choice: EnvironmentChoice, index: number): Promise<void> {
  const environments = choice.licences[index].Environment;
  // Several environments arrive as an array and need a wheel, with the first preselected; one
  // arrives as a plain value and is taken directly.
  if (Array.isArray(environments)) {
    choice.environmentWheelItems = environments.map((environment) => String(environment.Label));
    choice.selectedEnvironmentIndex = 0;
    choice.selectedEnvironmentUrl = urlOf(environments[0]);
    void savePreference('EnvironmentUrl', choice.selectedEnvironmentUrl);
    choice.update();
  } else {
    choice.selectedEnvironmentIndex = 0;
    choice.selectedEnvironmentUrl = urlOf(environments);
    await validateEnvironmentChoice(choice);
  }
}

function urlOf(environment: XmlValue | undefined): string {
  const url = isXmlElement(environment) ? environment.Url : undefined;
  // Thrown to the caller: validateEnvironmentChoice and onEnvironmentWheelChanged catch and log
  // it.
  if (typeof url !== 'string') throw new Error('An environment without Url');
  return url;
}

/** "Validate": on the licence step shows its environments, on the environment step ends the choice. */
export async function validateEnvironmentChoice(choice: EnvironmentChoice): Promise<void> {
  try {
    if (choice.step === ChoiceDisplay.license) {
      // Has to precede selectLicense, which calls back here for a licence with one environment:
      // that inner call must find the environment step, or the two would call each other without
      // end.
      choice.step = ChoiceDisplay.environment;
      void savePreference('License', choice.selectedLicenceLabel);
      await selectLicense(choice, choice.selectedLicenceIndex);
      return;
    }
    appState.environmentChoiceMode = false;
    appState.portalBaseUrl = choice.selectedEnvironmentUrl;
    appState.serviceBaseUrl = choice.selectedEnvironmentUrl;
    // Stored before the restart, so that the next start-up finds it.
    await savePreference('EnvironmentUrl', choice.selectedEnvironmentUrl);
    restartApp();
  } catch (error) {
    appLogger.error('Error on validateEnvironmentChoice', error);
  }
}

export function stepBack(choice: EnvironmentChoice): void {
  if (choice.step === ChoiceDisplay.environment && choice.licenceWheelItems) {
    choice.step = ChoiceDisplay.license;
    choice.update();
  }
}

export function onLicenceWheelChanged(choice: EnvironmentChoice, index: number): void {
  // Moves the selection alone; the label is stored when the step is validated.
  choice.selectedLicenceIndex = index;
  choice.selectedLicenceLabel = choice.licenceWheelItems?.[index] ?? '';
  choice.update();
}

/** An environment that cannot be chosen (no Url) leaves the choice as it was. */
export function onEnvironmentWheelChanged(choice: EnvironmentChoice, index: number): void {
  try {
    const environments = xmlList(choice.licences[choice.selectedLicenceIndex].Environment);
    // Read before either field changes: an index past the end or a missing Url throws here, and
    // the stored index and address still match.
    const url = urlOf(environments[index]);
    choice.selectedEnvironmentIndex = index;
    choice.selectedEnvironmentUrl = url;
    choice.update();
  } catch (error) {
    appLogger.error('Error on onEnvironmentWheelChanged', error);
  }
}
