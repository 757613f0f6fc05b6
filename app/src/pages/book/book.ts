import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { bookData, useAddressBook } from './address-book'

/**
 * The natively drawn twin of the address book: the same gathering and grouping, the server's list
 * taken as it comes, the whole grouped list paged locally; no search, sync or tab bar.
 */
export default definePage((app) => {
  const data = reactive(bookData())
  // No search field: the keyword stays empty, so the pages are those of the whole grouped list.
  const book = useAddressBook(app, data, { enciphered: false })
  return {
    data,
    book,
    onShow() {
      return book.initBook()
    },
  }
})
