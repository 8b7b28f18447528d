/*
 * Renders a searchable list of countries and reports the tapped one to its caller. The typed text
 * is the sole state; each change of it filters the offered list through searchCountries, and the
 * rows or the empty message are drawn from that result. A tap passes the whole country object to
 * onSelect, and closing the sheet is left to that handler.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { countries as allCountries, searchCountries, type Country } from './countries';
import { SearchIcon } from './icons';
import styles from './country_picker_sheet.module.css';

export interface CountryPickerSheetProps {
  onSelect: (country: Country) => void;
  /** The list to offer; the whole country list when missing. */
  countries?: readonly Country[];
}

/** The country list with a search box, shown in a bottom sheet; a tap on a row picks it. */
export function CountryPickerSheet({ onSelect, countries = allCountries }: CountryPickerSheetProps): ReactNode {
  const [query, setQuery] = useState('');
  // The default list is a module constant, so it keeps the memo valid between renders; a caller
  // that builds a new array on every render makes the search run again each time.
  const found = useMemo(() => searchCountries(query, countries), [query, countries]);
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <label className={styles.search}>
        <SearchIcon size={20} />
        <input
          className={styles.searchInput}
          type="search"
          value={query}
          placeholder="Поиск страны или кода"
          aria-label="Поиск страны"
          autoComplete="off"
          enterKeyHint="search"
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
      </label>
      <ul className={styles.list} aria-label="Страны">
        {found.map((country) => (
          <li key={country.code}>
            <button type="button" className={styles.row} onClick={() => onSelect(country)}>
              <span className={styles.flag} aria-hidden="true">
                {country.flag}
              </span>
              <span className={styles.name}>{country.name}</span>
              <span className={styles.code}>+{country.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
      {found.length === 0 ? <p className={styles.empty}>Ничего не найдено</p> : null}
    </div>
  );
}
