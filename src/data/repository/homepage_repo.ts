import { httpClient, processWide } from '../../common/httpclient';
import { HomePageRemoteDataSource, type IHomePageDataSource } from '../datasource/homepage_data';
import type { HairStylist } from '../product';

export interface IHomePageRepository {
  /** Looks `index` up and saves the answer in the stylist box; completes once it is stored. */
  getAll(index: string): Promise<HairStylist>;
}

export class HomePageRepository implements IHomePageRepository {
  constructor(private readonly dataSource: IHomePageDataSource) {}

  getAll(index: string): Promise<HairStylist> {
    return this.dataSource.getAll(index);
  }
}

/** The lookup repository of the process, made at its first use. */
export const homePageRepository: IHomePageRepository = processWide(() => {
  // Making the repository makes the lookup client too, if it does not exist yet.
  void httpClient.baseAddress;
  return new HomePageRepository(new HomePageRemoteDataSource(httpClient));
});
