// The stylist lookup: asks the web service for a service number and saves the answer as a
// stylist record in the stylist box of the store it is given, which the saved list shows as soon
// as it lands.

import { encodeSegment } from '../../common/address';
import { httpClient } from '../../common/clients';
import { devLog } from '../../common/devlog';
import type { ServerClient, ServerReply } from '../../common/httpclient';
import { serviceOrigin } from '../../common/service-origin';
import { BAD_REPLY, WRONG_FIELD_COUNT } from '../../common/texts';
import type { RecordStore } from '../../store';
import { HairStylistD, STYLIST_BOX } from '../local/boxes';
import { HairStylist } from '../product';

export interface IHomePageDataSource {
  getAll(index: string): Promise<HairStylist>;
}

export class HomePageRemoteDataSource implements IHomePageDataSource {
  /**
   * `store` holds the stylist box; `client` has the lookup request's base address; `origin` goes
   * into the saved page address.
   */
  constructor(
    private readonly store: RecordStore,
    readonly client: ServerClient = httpClient(),
    private readonly origin: string = serviceOrigin(),
  ) {}

  /** Only a plain 200 carries an answer; other success statuses are no lookup result. */
  ValidateResponse(reply: ServerReply): void {
    if (reply.statusCode !== 200) throw new Error('Failed to validate response');
  }

  async getAll(index: string): Promise<HairStylist> {
    const reply = await this.client.get(encodeSegment(index));
    this.ValidateResponse(reply);
    const body = reply.body;
    if (typeof body !== 'string') throw new TypeError(BAD_REPLY.lookupJson);
    devLog(body);
    // Empty pieces are dropped before counting so that stray "$" do not shift the fields.
    const pieces = body.split('$').filter((piece) => piece !== '');
    if (pieces.length < 3) {
      // The one line that goes to the console rather than the developer log, as the design has it.
      console.log(WRONG_FIELD_COUNT);
      throw new Error(WRONG_FIELD_COUNT);
    }
    const record = new HairStylistD({
      shopName: pieces[0],
      stylistName: pieces[1],
      specialty: pieces[2],
      pageUrl: `${this.origin}/${index}`,
      index,
    });
    await this.store.box<HairStylistD>(STYLIST_BOX).add(record);
    devLog(`نام فروشگاه: ${record.shopName}`);
    devLog(`نام آرایشگر: ${record.stylistName}`);
    devLog(`تخصص: ${record.specialty}`);
    devLog(`index : ${index}`);
    return new HairStylist();
  }
}
