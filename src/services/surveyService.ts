import type { Log } from '../platform/log';
import type { SurveyControl, SurveyType } from '../records/records';
import { failureStatus, type ServerApi } from './serverApi';

/** The survey subsystem's service: survey state and the survey endpoints. */
export class SurveyService {
  constructor(
    private readonly api: ServerApi,
    private readonly log: Log,
  ) {}

  /** GET /survey/types; fails with the HttpFailure after logging its status. */
  async loadSurveyTypes(): Promise<SurveyType[]> {
    try {
      return await this.api.surveyTypes();
    } catch (failure) {
      this.log.log(`Survey Types Failure ${failureStatus(failure)}`);
      throw failure;
    }
  }

  /** GET /lookup/surveycontrol; fails with the HttpFailure after logging its status. */
  async loadSurveyControl(): Promise<SurveyControl> {
    try {
      return await this.api.surveyControl();
    } catch (failure) {
      this.log.log(`Survey Control Failure ${failureStatus(failure)}`);
      throw failure;
    }
  }
}
