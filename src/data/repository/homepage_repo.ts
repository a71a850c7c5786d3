import { httpClient } from '../../common/clients';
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

let repository: IHomePageRepository | undefined;

/** The lookup repository of the process, made at its first use (with the lookup client, if new). */
export function homePageRepository(): IHomePageRepository {
  repository ??= new HomePageRepository(new HomePageRemoteDataSource(httpClient()));
  return repository;
}
