import { httpClient } from '../../common/clients';
import type { RecordStore } from '../../store';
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

/** The lookup repository that saves into `store`, over the process's lookup client. */
export function homePageRepository(store: RecordStore): IHomePageRepository {
  return new HomePageRepository(new HomePageRemoteDataSource(store, httpClient()));
}
