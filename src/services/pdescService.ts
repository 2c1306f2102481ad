import type { AvailabilityMatrix, PlantDescription } from '../records/records';
import { recordOrFailure } from './customerService';
import type { PathValue, ServerApi } from './serverApi';

/** Plant descriptions and their availability over time. */
export class PdescService {
  constructor(private readonly api: ServerApi) {}

  /** The decoded `PlantDescription` of a search hit's `id`, or a failure with the HTTP status. */
  async getPdesc(pdescId: PathValue): Promise<PlantDescription> {
    return recordOrFailure(await this.api.pdesc(pdescId), 'plant description');
  }

  /** The `AvailabilityMatrix` for a plant description; the caller passes its `cod`. */
  async availabilityMatrix(pdescId: PathValue): Promise<AvailabilityMatrix> {
    return recordOrFailure(await this.api.avail(pdescId), 'availability');
  }
}
